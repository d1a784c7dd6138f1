import { assetBundleContract } from "../contracts/asset-bundle.contract.ts";
import { FakeAssetBundle } from "./fake-asset-bundle.ts";

assetBundleContract("FakeAssetBundle", async (files) => {
  const keyed: Record<string, Uint8Array | string> = {};
  for (const [path, content] of Object.entries(files)) keyed[`app/www/${path}`] = content;
  return new FakeAssetBundle(keyed);
});
