import { httpServerContract } from "../contracts/http-server.contract.ts";
import { readBody } from "./fake-asset-bundle.ts";
import { FakeHttpServerLibrary, FakeListener } from "./fake-http-server.ts";

httpServerContract(
  "FakeHttpServerLibrary",
  () => new FakeHttpServerLibrary(),
  async (listener, method, target) => {
    if (!(listener instanceof FakeListener)) throw new TypeError("not a fake listener");
    const path = target.split(/[?#]/)[0]!.replace(/^\//, "");
    const response = await listener.send({ method, path, host: `127.0.0.1:${listener.port}` });
    const body = new TextDecoder().decode(await readBody(response.body));
    return { status: response.status, body };
  },
);
