/*
 * Pins the calendar helpers and the starting text selection to fixed inputs and literal results.
 * Dates are built from local parts with zero-based months, so 2 means March and 11 means December,
 * in the inputs and in the expected values alike.
 */
import { describe, expect, it } from "vitest";
import { stessoGiorno, testoGiorno, traGiorni } from "./calendario";
import { selezioneIniziale } from "./selezione";

describe("testoGiorno", () => {
  it.each([
    [new Date(2026, 2, 3), "martedì 3 marzo 2026"],
    [new Date(2026, 0, 4), "domenica 4 gennaio 2026"],
    [new Date(2026, 11, 21, 23, 59), "lunedì 21 dicembre 2026"],
    [new Date(2027, 7, 14), "sabato 14 agosto 2027"],
  ])("%s", (d, atteso) => {
    expect(testoGiorno(d)).toBe(atteso);
  });
});

describe("traGiorni", () => {
  it("rolls months and years and lands at midnight", () => {
    const oggi = new Date(2026, 11, 19, 21, 45, 12);
    expect(traGiorni(oggi, 7)).toEqual(new Date(2026, 11, 26));
    expect(traGiorni(oggi, 30)).toEqual(new Date(2027, 0, 18));
    // 19 December plus 90 is day 109 of December; taking off 31, 31 and 28 days leaves 19 March
    // 2027.
    expect(traGiorni(oggi, 90)).toEqual(new Date(2027, 2, 19));
  });
  it("keeps the calendar day across a daylight-saving change", () => {
    // 29 March 2026 is the spring change in Italy: adding days, not 24-hour steps.
    expect(traGiorni(new Date(2026, 2, 28, 0, 30), 1).getDate()).toBe(29);
    expect(traGiorni(new Date(2026, 2, 28, 0, 30), 2).getDate()).toBe(30);
  });
});

it("stessoGiorno ignores the time of day", () => {
  expect(stessoGiorno(new Date(2026, 4, 1, 0, 0), new Date(2026, 4, 1, 23, 59))).toBe(true);
  expect(stessoGiorno(new Date(2026, 4, 1), new Date(2027, 4, 1))).toBe(false);
});

describe("selezioneIniziale", () => {
  // Each pair is the start and end of the selection: the last dot ends it, so archivio.tar.gz
  // stops at 12, while a leading dot keeps .bashrc whole.
  it.each<[string, [number, number]]>([
    ["relazione.pdf", [0, 9]],
    ["archivio.tar.gz", [0, 12]],
    [".bashrc", [0, 7]],
    ["note", [0, 4]],
    ["", [0, 0]],
    ["fine.", [0, 4]],
  ])("%j", (testo, atteso) => {
    expect(selezioneIniziale(testo)).toEqual(atteso);
  });
});
