// Worker entry: reads the one document it is given and posts back the model or the error message.
import { parentPort, workerData } from "node:worker_threads";
import { leggiOffice } from "./index";

const { bytes, estensione } = workerData as { bytes: Uint8Array; estensione: string };
try {
  parentPort!.postMessage({ documento: leggiOffice(bytes, estensione) });
} catch (e) {
  parentPort!.postMessage({ messaggio: e instanceof Error ? e.message : String(e) });
}
