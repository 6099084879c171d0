/*
 * Fixes how the model classes turn server JSON into objects, and how sizes and dates are worded.
 * It starts with the small converters `_i`, `_in` and `_d`, then covers the classes whose `da`
 * methods take raw JSON, including the defaults for absent keys and the wrong types that raise
 * `ErroreApi`. `ripristina` is checked as the way back from a JSON round trip. One group switches
 * the process time zone and restores it afterwards, because later cases build and format local
 * dates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErroreApi } from "./errore_api";
import {
  _d,
  _i,
  _in,
  AssegnazioneCloud,
  ClienteBreve,
  CloudCollegato,
  Dettaglio,
  Elenco,
  LinkPubblico,
  Nodo,
  peso,
  quando,
  Spazio,
  TipoCloud,
  Utente,
} from "./modelli";
import { NodoQuadrel } from "./nodo_quadrel";

describe("conversion rules", () => {
  it.each([
    [12, 12],
    ["12", 12],
    [" 7 ", 7],
    ["-3", -3],
    ["1.5", 0],
    [1.5, 0],
    ["abc", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])("_i(%j) = %j", (v, atteso) => {
    // Anything but a whole number, or text holding one, gives 0. That includes `true`, which plain
    // `Number()` would turn into 1, and 1.5, which is not truncated.
    expect(_i(v)).toBe(atteso);
  });

  it.each([
    [null, null],
    [undefined, null],
    [5, 5],
    ["42", 42],
    ["x", null],
    [2.5, null],
  ])("_in(%j) = %j", (v, atteso) => {
    // Same reading of numbers as `_i`, but a missing or bad value stays null, so it can be told
    // apart from a real 0.
    expect(_in(v)).toBe(atteso);
  });

  // The parts are compared as well as the instant, since two equally wrong readings would still
  // match each other. Month 2 is March.
  it("reads a blank-separated date-time as local time, the same as with T", () => {
    const a = _d("2024-03-05 14:30:00");
    const b = _d("2024-03-05T14:30:00");
    expect(a).not.toBeNull();
    expect(a!.getTime()).toBe(b!.getTime());
    expect([a!.getFullYear(), a!.getMonth(), a!.getDate(), a!.getHours(), a!.getMinutes()]).toEqual([
      2024, 2, 5, 14, 30,
    ]);
  });

  describe("in a zone that is not UTC (where UTC machines cannot tell local from UTC)", () => {
    let prima: string | undefined;
    // Hooks run after the tables below have been built, so those tables hold only texts and
    // `Date.UTC` values, which don't depend on the zone.
    beforeAll(() => {
      prima = process.env["TZ"];
      process.env["TZ"] = "Europe/Rome";
    });
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead. Without this step the `quando` cases further down would format
    // their dates in a zone other than the one they were built in.
    afterAll(() => {
      if (prima === undefined) delete process.env["TZ"];
      else process.env["TZ"] = prima;
    });

    // Rome is one hour ahead of UTC in March and two in July, so 14:30 becomes 13:30 and 12:30. A
    // day alone is local midnight, 23:00 UTC the day before, although `new Date` reads such a text
    // as UTC. A trailing Z overrides the local reading.
    it.each([
      ["2024-03-05 14:30:00", Date.UTC(2024, 2, 5, 13, 30)],
      ["2024-07-05 14:30:00", Date.UTC(2024, 6, 5, 12, 30)],
      ["2024-03-05", Date.UTC(2024, 2, 4, 23, 0)],
      ["2024-03-05 14:30:00Z", Date.UTC(2024, 2, 5, 14, 30)],
    ])("%s", (testo, ms) => {
      expect(_d(testo)!.getTime()).toBe(ms);
    });

    // On 31 March clocks jump from 02:00 to 03:00: 01:30 is still one hour ahead of UTC and 03:30
    // already two, so the two instants are only an hour apart. By noon on 27 October the offset is
    // back to one hour.
    it.each([
      ["2024-03-31 01:30:00", Date.UTC(2024, 2, 31, 0, 30)],
      ["2024-03-31 03:30:00", Date.UTC(2024, 2, 31, 1, 30)],
      ["2024-10-27 12:00:00", Date.UTC(2024, 9, 27, 11, 0)],
    ])("across the change of hour: %s", (testo, ms) => {
      expect(_d(testo)!.getTime()).toBe(ms);
    });

    // Noon to noon is only 23 hours here, yet it must read as yesterday. 29 March at 23:30 is 35.5
    // hours back, under two full days, but two calendar days away, so it gets a date. The dates
    // are built inside the test so that they use the zone set above.
    it("quando counts calendar days across the change to summer time", () => {
      const ora = new Date(2024, 2, 31, 12, 0);
      expect(quando(new Date(2024, 2, 30, 12, 0), ora)).toBe("ieri, 12:00");
      expect(quando(new Date(2024, 2, 29, 23, 30), ora)).toBe("29 mar 2024");
    });
  });

  // With an offset in the text the result is the same on every machine: 14:30 at +02:00 is 12:30
  // UTC. The blank separator and a fraction of a second are accepted here too.
  it.each([
    ["2024-03-05T14:30:00Z", Date.UTC(2024, 2, 5, 14, 30)],
    ["2024-03-05T14:30:00+02:00", Date.UTC(2024, 2, 5, 12, 30)],
    ["2024-03-05 14:30:00.250Z", Date.UTC(2024, 2, 5, 14, 30, 0, 250)],
  ])("honours an explicit offset: %s", (testo, ms) => {
    expect(_d(testo)!.getTime()).toBe(ms);
  });

  // The `Date` constructor maps years 0 to 99 onto 1900 to 1999, so passing 99 straight to it
  // would give 1999.
  it("reads years below 100 as they are written", () => {
    const d = _d("0099-03-05 10:00:00")!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([99, 2, 5, 10]);
  });

  it("reads a day alone as local midnight", () => {
    expect(_d("2024-03-05")!.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Month 13 must be refused, not rolled over into January of the next year.
  it.each([["ieri"], [""], ["2024-13-01 10:00:00"], [null], [undefined], [true]])("%j is no date", (v) => {
    expect(_d(v)).toBeNull();
  });
});

describe("Nodo.da", () => {
  it("gives the node the fields merged with the defaults give: same keys in the same order, frozen", () => {
    const j = {
      id: 7,
      tipo: "cartella",
      nome: "Progetti",
      parent_id: 3,
      sha256: "ab",
      modificato_il: "2024-03-05 14:30:00",
      preferito: true,
      elementi: 4,
    };
    const n = Nodo.da(j);
    const atteso = new Nodo({
      id: 7,
      tipo: "cartella",
      nome: "Progetti",
      parentId: 3,
      clienteId: null,
      cliente: null,
      dimensione: 0,
      sha256: "ab",
      versione: 0,
      modificatoIl: _d("2024-03-05 14:30:00"),
      nelCestino: false,
      cancellato: false,
      visibile: true,
      permesso: null,
      autore: null,
      condiviso: false,
      preferito: true,
      elementi: 4,
      estratto: null,
    });
    expect(n).toEqual(atteso);
    // `toEqual` ignores key order and class, so the order, the freezing and the prototype each
    // need their own check.
    expect(Object.keys(n)).toEqual(Object.keys(atteso));
    expect(Object.isFrozen(n)).toBe(true);
    expect(n).toBeInstanceOf(Nodo);
  });

  it("takes the defaults of an app-API file", () => {
    const n = Nodo.da({ id: "42" });
    expect(n).toMatchObject({
      id: 42,
      tipo: "file",
      nome: "",
      parentId: null,
      clienteId: null,
      visibile: true,
      nelCestino: false,
      origine: "vk",
      percorso: null,
      formato: "",
      sistema: false,
    });
    // An unreadable id becomes 0 and doesn't throw.
    expect(Nodo.da({ id: "abc" }).id).toBe(0);
    expect(Nodo.da({ visibile: false }).visibile).toBe(false);
    // Only the JSON false hides a node; 0 leaves it visible, the opposite leaning from the flags
    // in the next test.
    expect(Nodo.da({ visibile: 0 }).visibile).toBe(true);
  });

  it("keeps flags true only for the JSON true", () => {
    const n = Nodo.da({ preferito: "true", condiviso: 1, nel_cestino: true });
    expect([n.preferito, n.condiviso, n.nelCestino]).toEqual([false, false, true]);
  });

  it("decodes the full set of fields", () => {
    const n = Nodo.da({
      id: 7,
      tipo: "cartella",
      nome: "Progetti",
      parent_id: "3",
      cliente_id: 9,
      cliente: "Rossi srl",
      dimensione: "2048",
      sha256: "ab",
      versione: 4,
      modificato_il: "2024-03-05 14:30:00",
      permesso: "modificare",
      autore: "Anna",
      elementi: 12,
      estratto: "…testo…",
      mime: "x",
      seq: 5,
    });
    expect(n).toMatchObject({ parentId: 3, clienteId: 9, dimensione: 2048, versione: 4, elementi: 12 });
    expect(n.cartella).toBe(true);
    expect(n.modificabile).toBe(true);
    expect(n.modificatoIl!.getHours()).toBe(14);
    // Keys the model doesn't know are dropped, not copied onto the node.
    expect("mime" in n).toBe(false);
  });

  it.each(["cliente", "sha256", "permesso", "autore", "estratto"])(
    "fails when %s is not a text",
    (chiave) => {
      // Text fields are strict where numeric ones are lenient: a number in their place throws
      // instead of being converted or defaulted.
      expect(() => Nodo.da({ id: 1, [chiave]: 5 })).toThrow(ErroreApi);
    },
  );

  it.each([
    ["Report.PDF", "vk", "", "pdf"],
    ["archivio.tar.gz", "vk", "", "gz"],
    ["LEGGIMI", "vk", "", ""],
    [".profile", "vk", "", ""],
    ["fine.", "vk", "", ""],
    ["Relazione", "quadrel", "word", "docx"],
    ["Bilancio", "quadrel", "excel", "xlsx"],
    ["foto.JPG", "quadrel", "binario", "jpg"],
  ] as const)("estensione of %s (%s %s) is %j", (nome, origine, formato, atteso) => {
    // A leading dot or a trailing one gives no extension. For Quadrel nodes the word and excel
    // formats decide the extension, while "binario" falls back to the name, in lower case.
    expect(new Nodo({ id: 1, nome, origine, formato }).estensione).toBe(atteso);
  });

  it("survives a trip through JSON with its getters and dates", () => {
    const n = Nodo.da({ id: 1, nome: "a.Txt", modificato_il: "2024-03-05 14:30:00", permesso: "modificare" });
    // JSON turns dates into texts and loses the prototype, and with it the getters, so
    // `ripristina` has to rebuild both.
    const r = Nodo.ripristina(JSON.parse(JSON.stringify(n)));
    expect(r).toEqual(n);
    expect([r.estensione, r.modificabile]).toEqual(["txt", true]);
    const e = Elenco.da({ cartella: { id: 2 }, antenati: [{ id: 1, nome: "x" }], elementi: [{ id: 3 }] });
    expect(Elenco.ripristina(JSON.parse(JSON.stringify(e)))).toEqual(e);
  });

  // The times cover a repeat, a repeated bad text, a null and a return to an earlier value, so a
  // result carried over from the wrong neighbour would show. The expected values come from `_d` on
  // each text alone.
  it("in a listing, nodes that share a time each get their own date, right after a different or bad one", () => {
    const tempi = [
      "2024-03-05 14:30:00",
      "2024-03-05 14:30:00",
      "ieri",
      "ieri",
      null,
      "2024-03-05 14:30:00",
      "2024-03-06 09:00:00",
      "2024-03-06 09:00:00",
    ];
    const e = Elenco.da({ elementi: tempi.map((t, i) => ({ id: i + 1, modificato_il: t })) });
    expect(e.elementi.map((n) => n.modificatoIl?.getTime() ?? null)).toEqual(
      tempi.map((t) => _d(t)?.getTime() ?? null),
    );
    // Equal times must still be separate objects: a `Date` is mutable, and a shared one would let
    // a change to one node reach another.
    expect(e.elementi[0]!.modificatoIl).not.toBe(e.elementi[1]!.modificatoIl);
  });
});

describe("Utente, Spazio, linked clouds, customers", () => {
  it("a user without tipo is staff", () => {
    expect(Utente.da({ id: 1 }).staff).toBe(true);
    expect(Utente.da({ tipo: "cliente" }).staff).toBe(false);
  });

  it.each([
    ["   ", "VK"],
    ["", "VK"],
    ["Mario", "M"],
    ["mario rossi", "MR"],
    ["  anna   maria rossi ", "AM"],
  ])("iniziali of %j is %s", (nome, atteso) => {
    // A blank name gives "VK" here, not the "?" of the `iniziali` function in aspetto. With three
    // words the first two count, not the first and last.
    expect(Utente.da({ nome }).iniziali).toBe(atteso);
  });

  // Absent numbers stay null, so an unknown quota isn't mistaken for 0. The stray `tipo` must not
  // reach the object, or the comparison would fail.
  it("Spazio keeps optional numbers and reads text numbers", () => {
    expect(Spazio.da({ nome: "Velmora", tipo: "x" })).toEqual(
      new Spazio({ clienteId: null, nome: "Velmora", usato: null, quota: null }),
    );
    expect(Spazio.da({ cliente_id: "4", nome: "Rossi", usato: 10, quota: "100" })).toMatchObject({
      clienteId: 4,
      usato: 10,
      quota: 100,
    });
  });

  it("a linked cloud without etichetta shows its tipo; without permesso it is vedere", () => {
    const c = CloudCollegato.da({ id: 3, tipo: "dropbox", nome: "Archivio", stato: "attivo" });
    expect([c.etichetta, c.permesso, c.attivo, c.errore]).toEqual(["dropbox", "vedere", true, null]);
    expect(CloudCollegato.da({ stato: "errore", errore: "token scaduto" }).attivo).toBe(false);
    // An absent `errore` is null, but one that isn't text throws.
    expect(() => CloudCollegato.da({ errore: 3 })).toThrow(ErroreApi);
  });

  it("TipoCloud reads its form fields", () => {
    const t = TipoCloud.da({
      tipo: "webdav",
      etichetta: "WebDAV",
      campi: [
        { nome: "password", etichetta: "Password", obbligatorio: true, segreto: true },
        { nome: "url" },
      ],
    });
    expect(t.oauth).toBe(false);
    // A field that gives only its name is filled in as optional, not secret and with an empty
    // label.
    expect(t.campi).toEqual([
      { nome: "password", etichetta: "Password", obbligatorio: true, segreto: true },
      { nome: "url", etichetta: "", obbligatorio: false, segreto: false },
    ]);
  });

  // Stricter than `_i`: 5.9 is cut to 5, but the text "5" and a missing id throw, so no customer
  // ends up with a made-up id of 0.
  it("customer ids must be numbers, made whole", () => {
    expect(ClienteBreve.da({ id: 5.9, nome: "Rossi" })).toEqual(
      new ClienteBreve({ id: 5, nome: "Rossi", email: "" }),
    );
    expect(() => ClienteBreve.da({ id: "5", nome: "Rossi" })).toThrow(ErroreApi);
    expect(() => ClienteBreve.da({ nome: "Rossi" })).toThrow(ErroreApi);
    expect(AssegnazioneCloud.da({ cliente_id: 2, nome: "B", permesso: "vedere" }).cartella).toBe("");
    expect(() => AssegnazioneCloud.da({ nome: "B" })).toThrow(ErroreApi);
  });
});

describe("Dettaglio.da", () => {
  // Screens can loop over these lists without a null check.
  it("gives empty lists for missing keys", () => {
    const d = Dettaglio.da({ id: 1, nome: "a.pdf" });
    expect(d.nodo.nome).toBe("a.pdf");
    expect([d.antenati, d.versioni, d.condivisioni, d.link, d.attivita]).toEqual([[], [], [], [], []]);
  });

  it("decodes every list", () => {
    const d = Dettaglio.da({
      id: 1,
      antenati: [{ id: "2", nome: "Radice" }],
      versioni: [{ versione: 2, dimensione: "10", creato_il: "2024-01-02 03:04:05" }],
      condivisioni: [{ cliente_id: 4, nome: "Rossi", permesso: "vedere" }],
      link: [
        {
          id: 8,
          url: "https://x/l/8",
          protetto: true,
          scade_il: "2025-01-31",
          aperture: "3",
          otp: true,
          otp_email: ["a@b.it"],
          accessi: [{ email: "a@b.it", quando: "2024-05-06 07:08:09" }],
        },
      ],
      attivita: [{ azione: "caricato", chi: "Anna", quando: "2024-01-02 03:04:05", dettaglio: "x" }],
    });
    expect(d.antenati[0]).toMatchObject({ id: 2, nome: "Radice", percorso: null });
    expect(d.versioni[0]!.dimensione).toBe(10);
    const l = d.link[0]!;
    // The two permissions have opposite defaults when the link doesn't mention them: download is
    // allowed, upload is not.
    expect([l.consentiDownload, l.consentiCaricamento, l.aperture, l.otpEmail]).toEqual([
      true,
      false,
      3,
      ["a@b.it"],
    ]);
    expect(l.accessi[0]!.quando!.getHours()).toBe(7);
    expect(d.attivita[0]!.chi).toBe("Anna");
    expect(Dettaglio.ripristina(JSON.parse(JSON.stringify(d)))).toEqual(d);
    // The expiry must be text; a number that merely looks like a date is refused.
    expect(() => LinkPubblico.da({ scade_il: 20250131 })).toThrow(ErroreApi);
  });
});

describe("NodoQuadrel.da", () => {
  it("decodes with defaults and permission checks", () => {
    const n = NodoQuadrel.da({
      id: 17,
      nome: "Relazione",
      formato: "word",
      modificato_il: 1700000000.7,
      modificato_da: { nome: "Luca" },
      permessi: { crea: true, modifica: "true" },
      mime: "x",
      genitore: "1",
    });
    // Unlike `Nodo`, the id is kept as text, so 17 becomes "17", and the time stays a number with
    // its fraction cut off. The author's name is lifted out of the nested object.
    expect(n).toMatchObject({
      id: "17",
      tipo: "file",
      modificatoIl: 1700000000,
      dimensione: 0,
      modificatoDa: "Luca",
    });
    // Only the JSON true grants a permission: the text "true" and an absent key both count as no.
    expect([n.cartella, n.puo("crea"), n.puo("modifica"), n.puo("rinomina")]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(NodoQuadrel.da({ tipo: "cartella", sistema: true })).toMatchObject({
      cartella: true,
      sistema: true,
    });
  });
});

describe("peso", () => {
  // Units step by 1024. Values under 10 of a unit carry one decimal with a comma, so 1536 is 1,5
  // KB, while 10 MB has none. TB is the last unit, so 2048 TB isn't converted further.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1,0 KB"],
    [1536, "1,5 KB"],
    [1024 * 1024, "1,0 MB"],
    [10 * 1024 * 1024, "10 MB"],
    [5 * 1024 ** 3, "5,0 GB"],
    [1.5 * 1024 ** 4, "1,5 TB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("peso(%d) = %s", (n, atteso) => {
    expect(peso(n)).toBe(atteso);
  });
});

describe("quando", () => {
  // Passing a fixed now keeps the results independent of the clock.
  const ora = new Date(2024, 2, 5, 18, 0, 0);
  // Times in the future read as "adesso", even two days ahead. 59 minutes back still counts
  // minutes, while a full 60 switches to the time of day. 3 March at 23:59 is about 42 hours back
  // but two calendar days, so it gets a date.
  it.each([
    [null, "—"],
    [new Date(2024, 2, 5, 18, 0, 30), "adesso"],
    [new Date(2024, 2, 7, 9, 0), "adesso"],
    [new Date(2024, 2, 5, 17, 59, 30), "adesso"],
    [new Date(2024, 2, 5, 17, 59), "1 min fa"],
    [new Date(2024, 2, 5, 17, 55), "5 min fa"],
    [new Date(2024, 2, 5, 17, 1), "59 min fa"],
    [new Date(2024, 2, 5, 17, 0), "oggi, 17:00"],
    [new Date(2024, 2, 5, 16, 30), "oggi, 16:30"],
    [new Date(2024, 2, 5, 0, 5), "oggi, 00:05"],
    [new Date(2024, 2, 4, 9, 5), "ieri, 09:05"],
    [new Date(2024, 2, 3, 23, 59), "3 mar 2024"],
    [new Date(2023, 11, 25, 10, 0), "25 dic 2023"],
  ])("quando(%s)", (t, atteso) => {
    expect(quando(t, ora)).toBe(atteso);
  });

  // Only 65 minutes have passed, but the calendar day has changed.
  it("counts yesterday across midnight", () => {
    expect(quando(new Date(2024, 2, 4, 23, 50), new Date(2024, 2, 5, 0, 55))).toBe("ieri, 23:50");
  });
});
