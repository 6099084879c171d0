// The Quadrel store under /nuvora/api.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Banco } from "./banco";

export async function areaQuadrel(
  _b: Banco,
  _req: IncomingMessage,
  _res: ServerResponse,
  url: URL,
): Promise<boolean> {
  return url.pathname.startsWith("/nuvora/api/") && false;
}
