/**
 * What a text dialog selects at opening: the name before the last ".", so renaming
 * relazione.pdf selects relazione; the whole text when there is no "." or it is the first character.
 */
export function selezioneIniziale(testo: string): [number, number] {
  const punto = testo.lastIndexOf(".");
  return punto > 0 ? [0, punto] : [0, testo.length];
}
