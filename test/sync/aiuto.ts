// Helpers of the sync tests: an engine on real temporary folders, signed in to a banco.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import type { BancoAvviato } from "../../banco/index";
import { bancoDiProva, tokenCliente, tokenStaff } from "../../banco/test/aiuto";
import { NuvoraApi, type OpzioniNuvoraApi } from "../../src/api";
import { Nodo, type Spazio, type Utente } from "../../src/modelli/modelli";
import { PreferenzeMemoria, type ValorePreferenza } from "../../src/piattaforma/preferenze";
import { type AppSync, MotoreSync, type OpzioniMotore } from "../../src/sync/motore_sync";

/**
 * The part of the app that the engine uses, with a real api but the two session calls as mocks, so
 * a test can script a renewal and count the sign-outs.
 */
export interface AppFinta extends AppSync {
  api: NuvoraApi;
  utente: Utente | null;
  spazi: Spazio[];
  rinnovaSessione: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  esci: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

export interface Ambiente {
  m: MotoreSync;
  app: AppFinta;
  radice: string;
  supporto: string;
  preferenze: PreferenzeMemoria;
  /**
   * Pairs of title and text, in the order the engine showed them.
   */
  notifiche: [string, string][];
  opzioni: OpzioniMotore;
  /** A new engine on the same folders and state file, as after a restart. */
  riavvia(o?: Partial<OpzioniMotore>): Promise<MotoreSync>;
  chiudi(): Promise<void>;
}

export type Chi = "staff" | "cliente";

export async function ambiente(
  b: BancoAvviato,
  chi: Chi,
  o: {
    preferenze?: Record<string, ValorePreferenza>;
    opzioni?: Partial<OpzioniMotore>;
    api?: Partial<OpzioniNuvoraApi>;
  } = {},
): Promise<Ambiente> {
  const token = chi === "staff" ? await tokenStaff(b) : await tokenCliente(b);
  // A delay of 1 between attempts keeps the tests with server faults short. o.api comes last and
  // can replace any of these options.
  const api = new NuvoraApi({ indirizzo: b.indirizzo, token, ritardoTentativo: 1, ...o.api });
  const { utente, spazi } = await api.io();
  const app: AppFinta = {
    api,
    utente,
    spazi,
    rinnovaSessione: vi.fn(async () => false),
    esci: vi.fn(async () => {}),
  };
  // Each environment has its own temporary base, so engines of different tests share no files,
  // only the banco.
  const base = await mkdtemp(join(tmpdir(), "sync-"));
  const radice = join(base, "Nuvora");
  const supporto = join(base, "supporto");
  // Staff start with the team space chosen. The caller's values are spread last, so sync_team:
  // false turns it off again.
  const preferenze = new PreferenzeMemoria({
    ...(chi === "staff" ? { sync_team: true } : {}),
    ...o.preferenze,
  });
  const notifiche: [string, string][] = [];
  const opzioni: OpzioniMotore = {
    app,
    preferenze,
    notifiche: { mostra: (t, x) => void notifiche.push([t, x]) },
    supporto,
    radice,
    osserva: false,
    periodo: 0,
    sogliaRecente: 0,
    // A fixed clock, with months counted from 0: this is 3 March 2025, 09:05. Names of conflict
    // copies contain it, as in "(conflitto 03-03-2025 09.05)".
    adesso: () => new Date(2025, 2, 3, 9, 5),
    ...o.opzioni,
  };
  const motori: MotoreSync[] = [];
  const crea = async (extra: Partial<OpzioniMotore> = {}) => {
    const m = new MotoreSync({ ...opzioni, ...extra });
    // The saved state is read back before the engine is handed out, so a test can look at locale
    // and server before the first pass.
    await m.ripristina();
    motori.push(m);
    return m;
  };
  const m = await crea();
  return {
    m,
    app,
    radice,
    supporto,
    preferenze,
    notifiche,
    opzioni,
    async riavvia(extra) {
      // The earlier engines stop first, because the new one works on the same folder and state
      // file. They stay in the list, so ferma can be called more than once on one engine.
      for (const x of motori) await x.ferma();
      return crea(extra);
    },
    async chiudi() {
      for (const x of motori) await x.ferma();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** The node with that name in the engine's mirror. */
export function nodo(m: MotoreSync, nome: string): Nodo {
  // Compares the name alone, without its folder: if two nodes share a name, the first in the map's
  // order is returned.
  for (const n of m.server.values()) if (n.nome === nome) return n as Nodo;
  throw new Error(`nodo ${nome} assente`);
}

/** Acts on banco as another staff user. */
export function altro(b: BancoAvviato, email = b.credenziali.staff2fa) {
  // The default is a different staff account from the one tokenStaff is used for, so that its
  // changes can count as somebody else's.
  return {
    async scrivi(
      nome: string,
      contenuto: string,
      dove: { parent_id?: number | null; cliente_id?: number | null; sostituisci_id?: number } = {},
    ): Promise<Nodo> {
      return Nodo.da(await b.controllo.scriviFile(email, { nome, contenuto, ...dove }));
    },
    async cartella(
      nome: string,
      parent_id: number | null = null,
      cliente_id: number | null = null,
    ): Promise<Nodo> {
      // The optional ids are left out of the request when null, not sent as null.
      const r = (await b.controllo.come(email, "nuvora/crea_cartella", {
        nome,
        ...(parent_id !== null ? { parent_id } : {}),
        ...(cliente_id !== null ? { cliente_id } : {}),
      })) as { nodo: Record<string, unknown> };
      return Nodo.da(r.nodo);
    },
    come(path: string, corpo: Record<string, unknown>): Promise<unknown> {
      return b.controllo.come(email, path, corpo);
    },
  };
}

/**
 * One banco for the test file and `nuovo(...)` to make engines on it: every engine is closed and
 * every scripted fault of banco dropped after each test.
 */
export function ambientiSuBanco(): {
  b: () => BancoAvviato;
  /**
   * The parameters of ambiente without the first: the banco is filled in by nuovo.
   */
  nuovo: (...a: Parameters<typeof ambiente> extends [unknown, ...infer R] ? R : never) => Promise<Ambiente>;
} {
  const { b } = bancoDiProva({ registro: () => {} });
  const aperti: Ambiente[] = [];
  afterEach(async () => {
    // Faults go first, so that none of them can hit an engine while it is being closed.
    b().controllo.azzeraGuasti();
    while (aperti.length) await aperti.pop()!.chiudi();
  });
  return {
    b,
    async nuovo(...a) {
      // b() is called here and not when the helper is set up, as the banco is reached through a
      // function and asked for inside a running test.
      const e = await ambiente(b(), ...a);
      aperti.push(e);
      return e;
    },
  };
}
