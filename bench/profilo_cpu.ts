// A CPU profile of this process, from `avviaProfilo` until the returned function writes it out
// (open it in Chrome's DevTools or any .cpuprofile viewer).

import { writeFile } from "node:fs/promises";
import { Session } from "node:inspector/promises";

export async function avviaProfilo(): Promise<(file: string) => Promise<void>> {
  const s = new Session();
  s.connect();
  await s.post("Profiler.enable");
  await s.post("Profiler.start");
  return async (file) => {
    const { profile } = await s.post("Profiler.stop");
    await writeFile(file, JSON.stringify(profile));
    s.disconnect();
  };
}
