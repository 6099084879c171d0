// App-API calls made beside the window, as banco's demo users: to prepare nodes and links, and to
// see from the other side what the share dialog changed.

import { createHash } from "node:crypto";

const PASSWORD = "nuvora-demo";

export type Operazione = (<T = Record<string, unknown>>(path: string, corpo: unknown) => Promise<T>) & {
  token: string;
};

async function post(indirizzo: string, percorso: string, corpo: unknown, token?: string) {
  const r = await fetch(indirizzo + percorso, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(corpo),
  });
  return { stato: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

function operazione(indirizzo: string, token: string): Operazione {
  const op = async <T>(path: string, corpo: unknown): Promise<T> => {
    const r = await post(indirizzo, `/api/app/v2/index.php?path=${path}`, corpo, token);
    if (r.corpo.success !== true) throw new Error(`${path}: ${r.stato} ${JSON.stringify(r.corpo)}`);
    return r.corpo.data as T;
  };
  return Object.assign(op, { token });
}

/** The demo staff user's app-API calls. */
export async function comeStaff(indirizzo: string): Promise<Operazione> {
  const portale = await post(indirizzo, "/api/fenar/accesso", {
    passo: "password",
    email: "staff@velmora.example",
    password: PASSWORD,
  });
  const app = await post(indirizzo, "/api/desk_v2", {}, portale.corpo.token as string);
  return operazione(indirizzo, app.corpo.token as string);
}

/** The demo customer's (Rossi Costruzioni) app-API calls. */
export async function comeCliente(indirizzo: string): Promise<Operazione> {
  const r = await post(indirizzo, "/api/app/v2/index.php?path=nuvora/login_cliente", {
    email: "cliente@velmora.example",
    password: PASSWORD,
  });
  return operazione(indirizzo, (r.corpo.data as { token: string }).token);
}

/** What `op` makes of a node: its permission, or null when it cannot see it. */
export async function permessoVisto(op: Operazione, id: number): Promise<string | null> {
  try {
    const d = await op<{ permesso?: string }>("nuvora/nodo", { id });
    return d.permesso ?? null;
  } catch {
    return null;
  }
}

/** Uploads a file through the chunk protocol, as `token`'s user. */
export async function caricaFile(
  indirizzo: string,
  token: string,
  nome: string,
  dati: Buffer,
  parentId: number,
): Promise<number> {
  const op = operazione(indirizzo, token);
  const sha256 = createHash("sha256").update(dati).digest("hex");
  const inizio = await op<{ caricamento: string; blocco: number }>("nuvora/carica_inizia", {
    nome,
    dimensione: dati.length,
    sha256,
    parent_id: parentId,
  });
  for (let i = 0, da = 0; da < dati.length; i++, da += inizio.blocco) {
    const r = await fetch(
      `${indirizzo}/api/app/v2/index.php?path=nuvora/carica_parte&caricamento=${encodeURIComponent(inizio.caricamento)}&indice=${i}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", Authorization: `Bearer ${token}` },
        body: new Uint8Array(dati.subarray(da, da + inizio.blocco)),
      },
    );
    if (!r.ok) throw new Error(`parte ${i}: ${r.status} ${await r.text()}`);
  }
  const fine = await op<{ nodo: { id: number } }>("nuvora/carica_fine", { caricamento: inizio.caricamento });
  return fine.nodo.id;
}
