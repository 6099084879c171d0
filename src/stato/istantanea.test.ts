import { describe, expect, it } from "vitest";
import { Nodo } from "../modelli/modelli";
import { nodoJson } from "./istantanea";

describe("nodoJson", () => {
  it("gives each node its own time, also when the nodes before shared one", () => {
    const t = [Date.UTC(2024, 2, 5, 13, 30), Date.UTC(2024, 2, 5, 13, 30), Date.UTC(2025, 0, 1), null];
    const nodi = t.map(
      (ms, i) => new Nodo({ id: i + 1, nome: `n${i}`, modificatoIl: ms === null ? null : new Date(ms) }),
    );
    expect(nodi.map((n) => nodoJson(n)["modificatoIl"] ?? null)).toEqual([
      "2024-03-05T13:30:00.000Z",
      "2024-03-05T13:30:00.000Z",
      "2025-01-01T00:00:00.000Z",
      null,
    ]);
  });

  it("leaves out the defaults and the digest, and comes back as the same node", () => {
    const n = Nodo.da({
      id: 7,
      tipo: "cartella",
      nome: "Progetti",
      sha256: "ab",
      modificato_il: "2024-03-05 14:30:00",
      preferito: true,
    });
    const j = nodoJson(n);
    expect(Object.keys(j)).toEqual(["id", "nome", "tipo", "modificatoIl", "preferito"]);
    expect(Nodo.ripristina(JSON.parse(JSON.stringify(j)))).toEqual(new Nodo({ ...n, sha256: null }));
  });
});
