/*
 * Runs the shared preference store contract against in-memory fakes that start empty.
 */
import { preferenceStoreContract } from "../contracts/preference-store.contract.ts";
import { FakePreferenceStore } from "./fake-preference-store.ts";

preferenceStoreContract("FakePreferenceStore", async () => new FakePreferenceStore());
