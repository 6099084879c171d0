// The operation registry of the app API. Each family of operations lives in its
// own file under operazioni/ and registers itself here; the server only looks up
// the "path" query parameter.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import type { Banco, Utente } from "./banco";
import { nonAutorizzato } from "./errori";

/** Who may call an operation: anyone, any signed-in user, or staff only. */
export type Accesso = "libero" | "utente" | "staff";

export interface Contesto {
  banco: Banco;
  /** The caller, when a valid bearer token came with the request. */
  utente: Utente | null;
  req: IncomingMessage;
  query: URLSearchParams;
  /** The bearer token as sent (for sign-out). */
  token: string | null;
  /** Set by the test control: cut the answer midway. */
  taglia: boolean;
}

export interface OperazioneJson<S extends z.ZodType = z.ZodType> {
  tipo?: "json";
  path: string;
  accesso: Accesso;
  corpo: S;
  esegui(ctx: Contesto, corpo: z.output<S>): unknown | Promise<unknown>;
}

/** An operation that reads the request or writes the answer itself (chunks, downloads). */
export interface OperazioneGrezza {
  tipo: "grezza";
  path: string;
  accesso: Accesso;
  metodi: readonly ("GET" | "POST" | "PUT")[];
  gestisci(ctx: Contesto, res: ServerResponse): Promise<void>;
}

export type Operazione = OperazioneJson | OperazioneGrezza;

/** Typed helper so that `esegui` sees the parsed body of its own schema. */
export function operazione<S extends z.ZodType>(op: OperazioneJson<S>): OperazioneJson<S> {
  return op;
}

export class Registro {
  private readonly mappa = new Map<string, Operazione>();

  registra(...ops: Operazione[]): void {
    for (const op of ops) {
      if (this.mappa.has(op.path)) throw new Error(`operazione registrata due volte: ${op.path}`);
      this.mappa.set(op.path, op as Operazione);
    }
  }

  trova(path: string): Operazione | undefined {
    return this.mappa.get(path);
  }

  percorsi(): string[] {
    return [...this.mappa.keys()].sort();
  }
}

/** The signed-in caller, or 401. */
export function chi(ctx: Contesto): Utente {
  if (!ctx.utente) throw nonAutorizzato();
  return ctx.utente;
}
