/*
 * Lays out the phone screens: a blue header, the sheet beneath it and cards of rows. The
 * components keep no state and take their content as nodes or arrays of nodes from the caller. The
 * arrays go through React's Children helpers, which give the entries keys, so callers can pass
 * plain lists without adding their own.
 */
import { Children, type ReactNode } from "react";
import { Button } from "react-aria-components";
import { Icona } from "./Icona";

export interface PropsTestataBlu {
  titolo: string;
  sopratitolo?: string;
  sottotitolo?: string;
  etichettaIndietro?: string;
  /**
   * Reached only through the back button, which is drawn when etichettaIndietro is a non-empty
   * text; given alone, this callback is never called.
   */
  alIndietro?: () => void;
  azioni?: ReactNode[];
  davanti?: ReactNode;
  sotto?: ReactNode;
}

/** Blue header of the phone screens. The top inset comes from the safe area. */
export function TestataBlu({
  titolo,
  sopratitolo,
  sottotitolo,
  etichettaIndietro,
  alIndietro,
  azioni = [],
  davanti,
  sotto,
}: PropsTestataBlu) {
  return (
    <header className="vk-testata-blu">
      <span className="vk-testata-disco vk-testata-disco-1" aria-hidden="true" />
      <span className="vk-testata-disco vk-testata-disco-2" aria-hidden="true" />
      <div className="vk-testata-riga">
        {etichettaIndietro ? (
          <Button className="vk-testata-indietro" onPress={alIndietro}>
            <Icona nome="chevron_left" lato={26} colore="#FFFFFF" />
            <span className="vk-testata-indietro-testo">{etichettaIndietro}</span>
          </Button>
        ) : null}
        <span style={{ flex: 1 }} />
        {Children.map(azioni, (a) => (
          <span style={{ marginLeft: 8, display: "inline-flex" }}>{a}</span>
        ))}
      </div>
      <div style={{ height: 6 }} />
      {sopratitolo ? <div className="vk-testata-sopratitolo">{sopratitolo}</div> : null}
      <div className="vk-testata-titolo-riga">
        {davanti ? <span style={{ marginRight: 12, display: "inline-flex" }}>{davanti}</span> : null}
        <h1 className="vk-testata-titolo">{titolo}</h1>
      </div>
      {sottotitolo ? <div className="vk-testata-sottotitolo">{sottotitolo}</div> : null}
      {sotto ? <div style={{ marginTop: 16, position: "relative" }}>{sotto}</div> : null}
    </header>
  );
}

/** Sheet under a TestataBlu: curved top overlapping the header by 28. */
export function FoglioContenuto({ figli }: { figli: ReactNode[] }) {
  return <div className="vk-foglio">{Children.toArray(figli)}</div>;
}

/** Card of rows with an indented divider between every two rows. */
export function CartaRighe({ righe }: { righe: ReactNode[] }) {
  // Flattened before the dividers are counted: toArray drops null, undefined and booleans, so [A,
  // null, B] gives two rows with one divider between them. Mapping righe directly would draw a
  // divider for the empty entry too.
  const elementi = Children.toArray(righe);
  return (
    <div className="vk-carta-righe">
      {elementi.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own here
        <div key={i}>
          {i > 0 ? <div className="vk-carta-divisore" aria-hidden="true" /> : null}
          {r}
        </div>
      ))}
    </div>
  );
}
