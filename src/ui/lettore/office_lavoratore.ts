// The office reader on a Web Worker: big documents are parsed off the window's event loop. The
// document comes back as a plain value (structured clone); nothing is shared.

import { leggiOffice } from "../../lettori/office";

self.onmessage = (e: MessageEvent<{ byte: Uint8Array; estensione: string }>) => {
  try {
    self.postMessage({ documento: leggiOffice(e.data.byte, e.data.estensione) });
  } catch (err) {
    self.postMessage({ messaggio: err instanceof Error ? err.message : String(err) });
  }
};
