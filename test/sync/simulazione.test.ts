// Randomized, seeded simulation: random changes on both sides (another user on banco, the real local
// folder), random faults (failed and broken requests, uploads and downloads cut in the middle and
// resumed, a pass cut off and the engine restarted from its state file), then quiet. After every scenario both sides agree, no content is lost or duplicated, a
// further pass plans nothing and the state file always parses.
//
// More seeds: NUVORA_SEMI=200 npx vitest run test/sync/simulazione.test.ts
// One seed:   NUVORA_SEME=17 npx vitest run test/sync/simulazione.test.ts

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { avviaBanco, type BancoAvviato } from "../../banco/index";
import { leggiTestoStato } from "../../src/sync/file_stato";
import { StatoSync } from "../../src/sync/modello";
import type { MotoreSync } from "../../src/sync/motore_sync";
import { _daIgnorare, _nomeSpazio } from "../../src/sync/percorsi";
import { type Ambiente, ambiente } from "./aiuto";

const PASSI = Number(process.env.NUVORA_PASSI ?? 24);
const TRACCIA = process.env.NUVORA_TRACCIA === "1";
const traccia = (...x: unknown[]) => {
  if (TRACCIA)
    process.stdout.write(`${x.map((y) => (typeof y === "string" ? y : JSON.stringify(y))).join(" ")}\n`);
};
const SEMI: number[] = process.env.NUVORA_SEME
  ? [Number(process.env.NUVORA_SEME)]
  : Array.from({ length: Number(process.env.NUVORA_SEMI ?? 6) }, (_, i) => 1 + i * 7919);

function generatore(seme: number) {
  let a = seme >>> 0;
  const r = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    r,
    intero: (n: number) => Math.floor(r() * n),
    scegli<T>(xs: readonly T[]): T | undefined {
      return xs.length ? xs[Math.floor(r() * xs.length)] : undefined;
    },
  };
}

const sha = (x: string | Buffer) => createHash("sha256").update(x).digest("hex");
const NOMI_FILE = ["a.txt", "b.txt", "c.md", "note", "e.csv"];
const NOMI_CARTELLE = ["alfa", "beta", "gamma"];
const OPERAZIONI_GUASTE = [
  "nuvora/cambiamenti",
  "nuvora/scarica",
  "nuvora/carica_inizia",
  "nuvora/carica_parte",
  "nuvora/carica_fine",
  "nuvora/crea_cartella",
  "nuvora/elimina",
];

interface RigaNodo {
  id: number;
  tipo: string;
  nome: string;
  parent_id: number | null;
  sha256: string | null;
}

/** The live tree of one customer space on banco: relative path → digest (null for folders). */
function alberoServer(
  b: BancoAvviato,
  clienteId: number,
): { percorsi: Map<string, string | null>; righe: RigaNodo[]; percorso: (id: number) => string } {
  const righe = b.banco.db
    .prepare(
      "SELECT id, tipo, nome, parent_id, sha256 FROM nodi WHERE cliente_id = ? AND cancellato = 0 AND nel_cestino = 0",
    )
    .all(clienteId) as RigaNodo[];
  const perId = new Map(righe.map((r) => [r.id, r]));
  const percorso = (r: RigaNodo): string => {
    const p = r.parent_id === null ? undefined : perId.get(r.parent_id);
    return p ? `${percorso(p)}/${r.nome}` : r.nome;
  };
  return {
    percorsi: new Map(righe.map((r) => [percorso(r), r.tipo === "cartella" ? null : r.sha256])),
    righe,
    percorso: (id: number) => percorso(perId.get(id)!),
  };
}

async function alberoLocale(radice: string): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  const giro = async (dir: string) => {
    let voci: import("node:fs").Dirent[];
    try {
      voci = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of voci) {
      if (_daIgnorare(d.name)) continue;
      const p = join(dir, d.name);
      const rel = relative(radice, p).split("\\").join("/");
      if (d.isDirectory()) {
        out.set(rel, null);
        await giro(p);
      } else if (d.isFile()) out.set(rel, sha(await readFile(p)));
    }
  };
  await giro(radice);
  return out;
}

function versioniServer(b: BancoAvviato): Set<string> {
  return new Set(
    (b.banco.db.prepare("SELECT sha256 FROM versioni").all() as { sha256: string }[]).map((x) => x.sha256),
  );
}

async function scenario(seme: number): Promise<void> {
  const g = generatore(seme);
  const b = await avviaBanco({ controllo: true, registro: () => {} });
  let e: Ambiente | undefined;
  try {
    const { id: clienteId } = b.banco.db
      .prepare("SELECT id FROM clienti WHERE nome = ?")
      .get("Ferri Logistica") as {
      id: number;
    };
    // Chunks of 16 KiB, and resumable downloads from a few dozen bytes: the larger files of the
    // scenario are cut in the middle of their transfers, and resumed.
    b.controllo.impostaBlocco(16 * 1024);
    e = await ambiente(b, "staff", {
      preferenze: { sync_team: false, sync_clienti: [String(clienteId)] },
      opzioni: { paralleli: 1 + g.intero(4) },
      api: { sogliaRipresa: 24 },
    });
    const amb = e;
    let m: MotoreSync = amb.m;
    const spazio = join(amb.radice, "Clienti", _nomeSpazio(amb.app.spazi, clienteId));
    const email = b.credenziali.staff2fa;
    let conta = 0;
    let orologio = Date.now() - 3600_000;
    const contenuto = () => `${seme}:${++conta}:${"x".repeat(g.intero(40))}`;
    /** About `kib` KiB: many chunks up, and a body down long enough to be cut with part of it written. */
    const grande = (kib: number) =>
      `${seme}:${++conta}:${String(g.r())
        .padEnd(20, "0")
        .repeat(Math.round((kib * (1 + g.r()) * 1024) / 20))}`;
    /** Content written here by the user. */
    const scrittiQui = new Set<string>();
    /** Local content the user destroyed before it ever reached the server. */
    const perseDalUtente = new Set<string>();

    const scriviLocale = async (p: string, testo: string) => {
      await writeFile(p, testo);
      orologio += 1000;
      const t = new Date(orologio);
      await utimes(p, t, t);
      scrittiQui.add(sha(testo));
    };
    const distruggeLocale = async (p: string) => {
      const s = await stat(p).catch(() => null);
      if (!s) return;
      const giu = async (x: string): Promise<void> => {
        const st = await stat(x);
        if (st.isDirectory()) for (const n of await readdir(x)) await giu(join(x, n));
        else {
          const d = sha(await readFile(x));
          if (!versioniServer(b).has(d)) perseDalUtente.add(d);
        }
      };
      await giu(p);
    };
    const cartelleLocali = async () =>
      [...(await alberoLocale(spazio)).entries()].filter(([, v]) => v === null).map(([k]) => k);
    const fileLocali = async () =>
      [...(await alberoLocale(spazio)).entries()].filter(([, v]) => v !== null).map(([k]) => k);

    const statoLeggibile = () => {
      const f = m.fileStato.percorso;
      if (existsSync(f)) leggiTestoStato(readFileSync(f, "utf8"));
    };

    const azioniLocali = [
      async () => {
        const dir = g.scegli(["", ...(await cartelleLocali())])!;
        await mkdir(join(spazio, dir), { recursive: true });
        const p = join(spazio, dir, g.scegli(NOMI_FILE)!);
        if (!existsSync(p)) await scriviLocale(p, contenuto());
      },
      async () => {
        const f = g.scegli(await fileLocali());
        if (!f) return;
        await distruggeLocale(join(spazio, f));
        await scriviLocale(join(spazio, f), contenuto());
      },
      async () => {
        const f = g.scegli(await fileLocali());
        if (!f) return;
        await distruggeLocale(join(spazio, f));
        await rm(join(spazio, f), { force: true });
      },
      async () => {
        const dir = g.scegli(await cartelleLocali());
        if (!dir || g.r() < 0.5) return;
        await distruggeLocale(join(spazio, dir));
        await rm(join(spazio, dir), { recursive: true, force: true });
      },
      async () => {
        const dir = g.scegli(["", ...(await cartelleLocali())])!;
        await mkdir(join(spazio, dir, g.scegli(NOMI_CARTELLE)!), { recursive: true });
      },
      async () => {
        const f = g.scegli(await fileLocali());
        const dir = g.scegli(["", ...(await cartelleLocali())]);
        if (!f || dir === undefined) return;
        const a = join(spazio, dir, `m${++conta}-${g.scegli(NOMI_FILE)}`);
        await rename(join(spazio, f), a).catch(() => {});
      },
    ];

    const vivi = () => alberoServer(b, clienteId).righe;
    const come = (path: string, corpo: Record<string, unknown>) =>
      b.controllo.come(email, path, corpo).catch(() => {});
    const azioniServer = [
      async () => {
        const p = g.scegli([null, ...vivi().filter((r) => r.tipo === "cartella")]);
        await b.controllo
          .scriviFile(email, {
            nome: g.scegli(NOMI_FILE)!,
            contenuto: contenuto(),
            ...(p ? { parent_id: p.id } : { cliente_id: clienteId }),
          })
          .catch(() => {});
      },
      async () => {
        const f = g.scegli(vivi().filter((r) => r.tipo === "file"));
        if (f)
          await b.controllo.scriviFile(email, { nome: f.nome, contenuto: contenuto(), sostituisci_id: f.id });
      },
      async () => {
        const n = g.scegli(vivi());
        if (n) await come("nuvora/elimina", { id: n.id });
      },
      async () => {
        const n = g.scegli(vivi());
        if (n)
          await come("nuvora/rinomina", {
            id: n.id,
            nome: `r${++conta}-${n.tipo === "cartella" ? g.scegli(NOMI_CARTELLE) : g.scegli(NOMI_FILE)}`,
          });
      },
      async () => {
        const n = g.scegli(vivi());
        const p = g.scegli([null, ...vivi().filter((r) => r.tipo === "cartella")]);
        if (n && p !== undefined && p?.id !== n.id)
          await come(
            "nuvora/sposta",
            p ? { id: n.id, parent_id: p.id } : { id: n.id, cliente_id: clienteId },
          );
      },
      async () => {
        const p = g.scegli([null, ...vivi().filter((r) => r.tipo === "cartella")]);
        await come("nuvora/crea_cartella", {
          nome: g.scegli(NOMI_CARTELLE)!,
          ...(p ? { parent_id: p.id } : { cliente_id: clienteId }),
        });
      },
    ];

    const passata = async () => {
      const caso = g.r();
      if (caso < 0.2) {
        const operazione = g.scegli(OPERAZIONI_GUASTE)!;
        // Transfers are cut after a few chunks or halfway, as often as a pass takes to give up.
        const trasferimento = operazione === "nuvora/carica_parte" || operazione === "nuvora/scarica";
        const volte = 1 + g.intero(trasferimento ? 5 : 2);
        const dopo = trasferimento ? g.intero(4) : 0;
        let stato = g.r() < 0.5 ? g.scegli([500, 503, 404])! : null;
        // A 404 to "elimina" says the node is gone: a server that said so and kept the node would
        // have any engine lose track of it (and bring it back as new when it next changes).
        if (stato === 404 && operazione === "nuvora/elimina") stato = 503;
        b.controllo.guasto({
          operazione,
          volte,
          dopo,
          ...(stato !== null
            ? { stato, messaggio: "Guasto di prova." }
            : { modo: g.scegli(["taglia", "chiudi"] as const)! }),
        });
        await m.sveglia();
        b.controllo.azzeraGuasti();
      } else if (caso < 0.32) {
        // A transfer cut in the middle, as often as the pass takes to give up: later passes go on
        // with it (the upload's session, the download's partial file).
        if (g.r() < 0.5) {
          const dir = g.scegli(["", ...(await cartelleLocali())])!;
          await scriviLocale(join(spazio, dir, `grande${++conta}.bin`), grande(128));
          b.controllo.guasto({
            operazione: "nuvora/carica_parte",
            dopo: 1 + g.intero(6),
            volte: 4 + g.intero(2),
            modo: g.scegli(["chiudi", "taglia"] as const)!,
          });
        } else {
          const p = g.scegli([null, ...vivi().filter((r) => r.tipo === "cartella")]);
          await b.controllo
            .scriviFile(email, {
              nome: `giu${++conta}.bin`,
              contenuto: grande(2048),
              ...(p ? { parent_id: p.id } : { cliente_id: clienteId }),
            })
            .catch(() => {});
          b.controllo.guasto({ operazione: "nuvora/scarica", volte: 4 + g.intero(2), modo: "taglia" });
        }
        await m.sveglia();
        b.controllo.azzeraGuasti();
      } else if (caso < 0.45) {
        // The pass is cut off after a few steps, as by a crash: what was not yet written is lost.
        const dopo = 1 + g.intero(6);
        let visti = 0;
        const corsa = m.sveglia();
        const vecchio = m;
        await new Promise<void>((ok) => {
          const smetti = vecchio.ascolta(() => {
            if (++visti >= dopo || !vecchio.inCorso) {
              smetti();
              vi.spyOn(vecchio.fileStato, "aggiungi").mockResolvedValue();
              vi.spyOn(vecchio.fileStato, "scriviTutto").mockResolvedValue();
              void vecchio.ferma();
              ok();
            }
          });
          void corsa.then(() => {
            smetti();
            ok();
          });
        });
        await corsa;
        await vecchio.ferma();
        m = await amb.riavvia();
      } else await m.sveglia();
      traccia("passata", caso.toFixed(2), m.stato, m.errore, [...m.attivita].reverse());
      traccia(
        "  server",
        alberoServer(b, clienteId)
          .righe.map((r) => `${r.id}:${r.nome}<${r.parent_id ?? ""}:${(r.sha256 ?? "").slice(0, 4)}`)
          .join(" "),
      );
      traccia(
        "  locale",
        [...(await alberoLocale(spazio))].map(([k, v]) => `${k}:${(v ?? "").slice(0, 4)}`).join(" "),
      );
      traccia("  voci", [...m.locale].map(([id, v]) => `${id}=${v.percorso}@${v.versione}`).join(" "));
      statoLeggibile();
    };

    await m.sveglia();
    for (let i = 0; i < PASSI; i++) {
      const quante = 1 + g.intero(3);
      for (let k = 0; k < quante; k++) {
        const qui = g.r() < 0.5;
        const lista: (() => Promise<void>)[] = qui ? azioniLocali : azioniServer;
        const j = g.intero(lista.length);
        traccia(qui ? "azione locale" : "azione server", j);
        await lista[j]!();
      }
      await passata();
    }

    // Quiet: no faults, passes until nothing changes.
    b.controllo.azzeraGuasti();
    const api = amb.app.api;
    const spie = [
      vi.spyOn(api, "carica"),
      vi.spyOn(api, "scarica"),
      vi.spyOn(api, "creaCartella"),
      vi.spyOn(api, "elimina"),
    ];
    const azioni = () => spie.reduce((n, s) => n + s.mock.calls.length, 0);
    for (let k = 0; k < 6; k++) {
      const prima = azioni();
      await m.sveglia();
      expect(m.stato, m.errore ?? "").toBe(StatoSync.aggiornato);
      if (azioni() === prima) break;
    }
    // A further pass plans nothing.
    const prima = azioni();
    const attivita = [...m.attivita];
    await m.sveglia();
    expect(azioni()).toBe(prima);
    expect(m.attivita).toEqual(attivita);
    statoLeggibile();

    // Both sides agree. The one allowed difference: nodes the engine let go of, with what lies below
    // them (a local deletion against a newer server version, or one the server refused or answered
    // with 404, as a scripted fault may do for a node that is still there).
    const server = alberoServer(b, clienteId);
    const perId = new Map(server.righe.map((r) => [r.id, r]));
    const lasciato = (r: RigaNodo | undefined): boolean =>
      r !== undefined &&
      (!m.server.has(r.id) || lasciato(r.parent_id === null ? undefined : perId.get(r.parent_id)));
    const dimenticati = new Set<string>();
    for (const r of server.righe) if (lasciato(r)) dimenticati.add(server.percorso(r.id));
    const locale = await alberoLocale(spazio);
    const soloServer = [...server.percorsi.keys()].filter((p) => !locale.has(p) && !dimenticati.has(p));
    const soloQui = [...locale.keys()].filter((p) => !server.percorsi.has(p));
    expect({ soloServer, soloQui }).toEqual({ soloServer: [], soloQui: [] });
    for (const [p, d] of locale) if (server.percorsi.has(p)) expect(d, p).toBe(server.percorsi.get(p));

    // No content lost: what the user wrote here is here, in a conflict copy, or among the versions.
    const versioni = versioniServer(b);
    const qui = new Set(locale.values());
    const perse = [...scrittiQui].filter((d) => !qui.has(d) && !versioni.has(d) && !perseDalUtente.has(d));
    expect(perse).toEqual([]);

    // Nothing duplicated: each content is the current one of at most one live node the engine keeps.
    const conteggi = new Map<string, number>();
    for (const r of server.righe)
      if (r.sha256 && m.server.has(r.id)) conteggi.set(r.sha256, (conteggi.get(r.sha256) ?? 0) + 1);
    const doppi = [...conteggi].filter(([, n]) => n > 1).map(([d]) => d);
    expect(
      server.righe
        .filter((r) => r.sha256 && doppi.includes(r.sha256))
        .map((r) => [r.id, r.nome, r.parent_id]),
    ).toEqual([]);
  } finally {
    await e?.chiudi();
    await b.chiudi();
  }
}

describe("simulazione a caso con semi", () => {
  it.each(SEMI)(
    "seme %i",
    async (seme) => {
      try {
        await scenario(seme);
      } catch (err) {
        const come = `NUVORA_SEME=${seme} npx vitest run test/sync/simulazione.test.ts`;
        if (err instanceof Error) err.message = `${err.message}\n  per rifarlo: ${come}`;
        throw err;
      }
    },
    60_000,
  );
});
