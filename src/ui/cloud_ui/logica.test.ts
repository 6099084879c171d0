/*
 * Checks the pure rules behind the linked-cloud screens, with plain values and no rendering or
 * server. Most cases are tables of input and expected text, so the Italian wording is pinned here
 * and changing it in `logica` means changing it here too. The cases follow the screens: a
 * provider's look, a cloud's card and menu, the add/change dialog, then the customers' rows and
 * search. They share no mutable state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { TipoCloud } from "../../modelli/modelli";
import {
  aspettoCloud,
  daSalvare,
  etichettaCampo,
  etichettaSalva,
  guidaOauth,
  pastigliaStato,
  rigaAssegnazione,
  rigaCloud,
  testoDaCercare,
  titoloNuovo,
  vociCloud,
} from "./logica";

describe("provider looks", () => {
  it.each([
    ["google", "#1FA463", "G"],
    ["onedrive", "#0364B8", "O"],
    ["dropbox", "#0061FF", "D"],
    ["mega", "#D9272E", "M"],
    ["b2", "#E21E29", "B2"],
    ["s3", "#EA8C00", "S3"],
    ["webdav", "#0082C9", "NC"],
    ["sftp", "#475569", "SF"],
    ["ftp", "#1890D0", "?"],
    // Kinds are compared exactly, and never through the object's own members.
    ["Google", "#1890D0", "?"],
    ["constructor", "#1890D0", "?"],
    ["", "#1890D0", "?"],
  ])("%s", (tipo, colore, sigla) => {
    // `toMatchObject` compares just the colour and the short label, so a glyph can change without
    // touching this table.
    expect(aspettoCloud(tipo)).toMatchObject({ colore, sigla });
  });
});

describe("a cloud's card", () => {
  it.each([
    ["attivo", "Collegato", "verde"],
    ["errore", "Errore", "rosso"],
    ["da_collegare", "Da collegare", "ambra"],
    ["", "Da collegare", "ambra"],
  ])("state %j reads %s", (stato, testo, tono) => {
    // A state that is neither "attivo" nor "errore" falls through to "Da collegare", as the empty
    // string shows.
    expect(pastigliaStato(stato)).toEqual({ testo, tono });
  });

  it.each([
    [{ stato: "errore", errore: "Token scaduto.", clienti: 3 }, "Token scaduto.", true],
    // An error state with no text still says something.
    [{ stato: "errore", errore: null, clienti: 3 }, "MEGA · 3 clienti", false],
    [{ stato: "errore", errore: "", clienti: 0 }, "MEGA · nessun cliente", false],
    // The error text belongs to the error state only.
    [{ stato: "attivo", errore: "vecchio", clienti: 1 }, "MEGA · 1 clienti", false],
  ])("%j", (c, testo, errore) => {
    // The label is fixed, so a row differs just by state, error text and customer count. With
    // "errore" and an empty text, the falsy check falls back to provider and count, and the line
    // is not marked as an error.
    expect(rigaCloud({ etichetta: "MEGA", ...c })).toEqual({ testo, errore });
  });

  it("offers the account sign-in only for the kinds authorised in the browser", () => {
    // Sign-in must stay the first entry, because `vociCloud` drops it for other kinds with
    // `slice(1)`.
    for (const tipo of ["google", "onedrive", "dropbox"]) expect(vociCloud(tipo)[0]!.id).toBe("oauth");
    for (const tipo of ["webdav", "s3", "mega", "b2", "sftp", "locale"]) {
      expect(vociCloud(tipo).map((v) => v.id)).toEqual(["prova", "clienti", "modifica", "togli"]);
    }
  });
});

describe("the add/change dialog", () => {
  // One required plain field, one required secret and one optional field, enough to tell the label
  // and sending rules apart.
  const tipo = new TipoCloud({
    tipo: "webdav",
    etichetta: "WebDAV / Nextcloud",
    oauth: false,
    campi: [
      { nome: "url", etichetta: "Indirizzo", obbligatorio: true, segreto: false },
      { nome: "password", etichetta: "Password", obbligatorio: true, segreto: true },
      { nome: "note", etichetta: "Note", obbligatorio: false, segreto: false },
    ],
  });

  it("sends every field trimmed, empty ones included, and the label for a blank name", () => {
    // The blank name trims to "" and gives way to the type's label; " p w " loses its outer spaces
    // but keeps the inner one; `note`, absent from the values, is sent as "". With no existing
    // cloud there is no `id` key.
    expect(daSalvare(tipo, "   ", { url: "  https://dav.example/ ", password: " p w " }, null)).toEqual({
      tipo: "webdav",
      nome: "WebDAV / Nextcloud",
      campi: { url: "https://dav.example/", password: "p w", note: "" },
    });
  });

  it("names the cloud it changes and sends nothing the type does not ask for", () => {
    // `daSalvare` walks the type's fields, not the typed values, so `estraneo` is dropped while
    // the missing `password` goes out empty.
    expect(daSalvare(tipo, " Archivio ", { url: "x", estraneo: "y" }, { id: 7 })).toEqual({
      id: 7,
      tipo: "webdav",
      nome: "Archivio",
      campi: { url: "x", password: "", note: "" },
    });
  });

  it("marks only secret fields, and only when changing", () => {
    const [url, password] = tipo.campi;
    expect([etichettaCampo(url!, true), etichettaCampo(password!, true)]).toEqual([
      "Indirizzo",
      "Password (vuoto = non cambia)",
    ]);
    // For a new cloud there is no stored secret to keep, so the label has no hint.
    expect(etichettaCampo(password!, false)).toBe("Password");
  });

  it.each([
    [null, null, "Aggiungi un cloud"],
    [{ etichetta: "Dropbox" }, null, "Collega Dropbox"],
    [{ etichetta: "Dropbox" }, { nome: "Foto" }, "Modifica «Foto»"],
    [null, { nome: "Foto" }, "Modifica «Foto»"],
  ])("title with %j and %j", (scelto, esistente, titolo) => {
    // An existing cloud's name wins over the chosen type, so the title is right even before the
    // types have loaded.
    expect(titoloNuovo(scelto, esistente)).toBe(titolo);
  });

  it("labels the save button by what follows it", () => {
    // The third case shows that saving takes precedence over the OAuth wording.
    expect([etichettaSalva(false, true), etichettaSalva(false, false), etichettaSalva(true, true)]).toEqual([
      "Salva e collega l'account",
      "Salva e prova",
      "Attendi…",
    ]);
  });

  it("gives guidance to the three OAuth kinds and none to others", () => {
    // These match the start or one key phrase, leaving the rest of the guidance free to be
    // reworded.
    expect(guidaOauth("google")).toContain("«Google Drive API»");
    expect(guidaOauth("onedrive")).toMatch(/^https:\/\/\S+ → Registrazioni app/);
    expect(guidaOauth("dropbox")).toMatch(/^https:\/\/\S+ → Create app/);
    expect(guidaOauth("box")).toBe("");
  });
});

describe("the customers of a cloud", () => {
  it.each([
    [{ cartella: "", permesso: "vedere" }, "Tutto il cloud · può vedere"],
    [{ cartella: "Clienti/Rossi", permesso: "modificare" }, "Clienti/Rossi · può modificare"],
    // Anything but "modificare" only lets them look.
    [{ cartella: "A", permesso: "" }, "A · può vedere"],
  ])("%j", (a, testo) => {
    expect(rigaAssegnazione(a)).toBe(testo);
  });

  it.each([
    ["", null],
    ["R", null],
    ["  R  ", null],
    ["Ro", "Ro"],
    ["  Rossi ", "Rossi"],
  ])("searches %j as %j", (testo, cercato) => {
    // Length is measured after trimming, with a minimum of two characters: "  R  " leaves one and
    // gives null, while "Ro" is searched.
    expect(testoDaCercare(testo)).toBe(cercato);
  });
});
