/*
 * Wraps the react-aria-components form controls in the program's own look and wording. The field,
 * the eye and the switch are controlled: the caller passes the current state and hears of changes
 * through a callback, so a value the caller does not update stays as it was. The password eye is a
 * separate button to be handed to the text field as its trailing control, while the caller keeps
 * the visible flag and switches the field's type.
 */
import type { KeyboardEvent, ReactNode, Ref } from "react";
import { Button, Input, Label, Switch, TextField } from "react-aria-components";
import { Icona } from "./Icona";
import { Suggerimento } from "./Suggerimento";

export interface PropsCampoTesto {
  etichetta?: string;
  /** Accessible name when no visible label is shown. */
  nomeAccessibile?: string;
  valore: string;
  cambia: (v: string) => void;
  /** Enter in the field. */
  invio?: () => void;
  icona?: string;
  suggerimento?: string;
  tipo?: "text" | "email" | "password";
  autoComplete?: string;
  inputMode?: "text" | "email" | "numeric";
  autoFocus?: boolean;
  nascosto?: boolean;
  /**
   * Drawn after the input on the same row, as with the password eye.
   */
  fine?: ReactNode;
  /**
   * True when left out; false turns off spell checking, autocorrection and automatic capitals
   * together, as a password needs.
   */
  correzione?: boolean;
  rif?: Ref<HTMLInputElement>;
  stileInput?: React.CSSProperties;
  nome?: string;
}

/** A filled text field with an optional label, a leading icon and a trailing control. */
export function CampoTesto({
  etichetta,
  nomeAccessibile,
  valore,
  cambia,
  invio,
  icona,
  suggerimento,
  tipo = "text",
  autoComplete,
  inputMode,
  autoFocus,
  fine,
  correzione = true,
  rif,
  stileInput,
  nome,
}: PropsCampoTesto) {
  const tasto = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition only accepts the composed text, so it must not
    // submit. Without invio the key keeps its default behaviour.
    if (e.key === "Enter" && invio && !e.nativeEvent.isComposing) {
      e.preventDefault();
      invio();
    }
  };
  return (
    <TextField
      className="vk-campo"
      value={valore}
      onChange={cambia}
      type={tipo}
      autoComplete={autoComplete}
      inputMode={inputMode}
      autoFocus={autoFocus}
      aria-label={etichetta ? undefined : nomeAccessibile}
      name={nome}
    >
      {etichetta ? <Label className="vk-campo-etichetta">{etichetta}</Label> : null}
      <div className="vk-campo-riga">
        {icona ? <Icona nome={icona} lato={20} /> : null}
        <Input
          ref={rif}
          placeholder={suggerimento}
          onKeyDown={tasto}
          spellCheck={correzione}
          autoCorrect={correzione ? "on" : "off"}
          autoCapitalize={correzione ? undefined : "off"}
          style={stileInput}
        />
        {fine}
      </div>
    </TextField>
  );
}

/** The eye at the end of a password field. */
export function OcchioPassword({ visibile, cambia }: { visibile: boolean; cambia: () => void }) {
  // Names what a press will do, not the current state, and serves as both tooltip and accessible
  // name.
  const testo = visibile ? "Nascondi" : "Mostra";
  return (
    <Suggerimento testo={testo}>
      <Button className="vk-occhio" aria-label={testo} aria-pressed={visibile} onPress={cambia}>
        <Icona nome={visibile ? "visibility_off" : "visibility"} lato={20} />
      </Button>
    </Suggerimento>
  );
}

/** A flat text button in the brand blue. */
export function PulsanteTesto({ etichetta, azione }: { etichetta: string; azione: () => void }) {
  return (
    <Button className="vk-pulsante-testo" onPress={azione}>
      {etichetta}
    </Button>
  );
}

/** An on/off switch with its label. */
export function InterruttoreVk({
  etichetta,
  acceso,
  cambia,
  disattivo = false,
}: {
  etichetta: string;
  acceso: boolean;
  cambia: (v: boolean) => void;
  disattivo?: boolean;
}) {
  return (
    <Switch className="vk-interruttore" isSelected={acceso} onChange={cambia} isDisabled={disattivo}>
      <span className="vk-interruttore-binario" aria-hidden="true">
        <span className="vk-interruttore-pomello" />
      </span>
      <span>{etichetta}</span>
    </Switch>
  );
}
