import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The system's Chromium: never a browser downloaded by the test tool.
export function trovaChromium(): string {
  const scelto = process.env.NUVORA_BROWSER;
  if (scelto) return scelto;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const nome of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, nome);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return "/usr/bin/chromium";
}
