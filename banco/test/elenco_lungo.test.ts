// A long listing reads what its nodes share once for all of them: every field must be what the
// node alone gives, whatever is shared, linked, revoked, favourite, or written by someone else.

import { describe, expect, it } from "vitest";
import { bancoDiProva, cliente, staff } from "./aiuto";

const banco = bancoDiProva();

describe("elenco lungo", () => {
  it("ogni nodo di un elenco lungo è come il nodo da solo", async () => {
    const b = banco.b();
    const s = await staff(b);
    const cartella = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Lungo" })).nodo
      .id;
    const ids: number[] = [];
    for (let i = 0; i < 80; i++) {
      // Another author for some: the names of authors are read once per listing.
      const email = i % 5 === 0 ? b.credenziali.staff2fa : b.credenziali.staff;
      const n = (await b.controllo.scriviFile(email, {
        nome: `f${i}.txt`,
        contenuto: `c${i}`,
        parent_id: cartella,
      })) as { id: number };
      ids.push(n.id);
    }
    const sotto = (
      await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Sotto", parent_id: cartella })
    ).nodo.id;
    await s.ok("nuvora/condividi", { id: ids[3], cliente_id: 1, permesso: "vedere" });
    await s.ok("nuvora/condividi", { id: sotto, cliente_id: 1, permesso: "modificare" });
    await s.ok("nuvora/link_crea", { id: ids[7] });
    const { link } = await s.ok<{ link: { id: number } }>("nuvora/link_crea", { id: ids[8] });
    await s.ok("nuvora/link_revoca", { link_id: link.id });
    await s.ok("nuvora/preferito", { id: ids[11], attivo: true });
    await s.ok("nuvora/preferito", { id: sotto, attivo: true });
    // Another user's favourite is not this user's.
    await (await cliente(b)).ok("nuvora/preferito", { id: ids[3], attivo: true });

    const { elementi } = await s.ok<{ elementi: Record<string, unknown>[] }>("nuvora/elenco", {
      vista: "cartella",
      cartella_id: cartella,
    });
    expect(elementi).toHaveLength(81);
    const perId = new Map(elementi.map((e) => [e.id as number, e]));
    expect(
      [ids[3], ids[7], ids[8], ids[11], sotto, ids[0], ids[1]].map((id) => {
        const e = perId.get(id!)!;
        return [e.condiviso, e.preferito];
      }),
    ).toEqual([
      [true, false],
      [true, false],
      [false, false],
      [false, true],
      [true, true],
      [false, false],
      [false, false],
    ]);
    // Field by field, as the node alone (a listing of one, which asks per node).
    for (const id of [...ids.slice(0, 12), sotto]) {
      const nodo = await s.ok<Record<string, unknown>>("nuvora/nodo", { id });
      const e = perId.get(id!)!;
      for (const [k, v] of Object.entries(e)) expect([id, k, nodo[k]]).toEqual([id, k, v]);
    }
    expect(new Set(elementi.map((e) => e.autore)).size).toBe(2);
  });
});
