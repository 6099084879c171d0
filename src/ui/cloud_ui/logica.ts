// The rules of the linked-cloud screens that need no drawing: each provider's look, the texts of
// a cloud's card and menu, what the add/change dialog shows and sends, the customers' rows.

import type {
  CampiAssegnazioneCloud,
  CampiCloudCollegato,
  CampiTipoCloud,
  CampoCloud,
} from "../../modelli/modelli";

export interface AspettoCloud {
  colore: string;
  /** A Material Symbols glyph. */
  icona: string;
  sigla: string;
}

const ASPETTI: Record<string, AspettoCloud> = {
  google: { colore: "#1FA463", icona: "add_to_drive", sigla: "G" },
  onedrive: { colore: "#0364B8", icona: "cloud", sigla: "O" },
  dropbox: { colore: "#0061FF", icona: "inventory_2", sigla: "D" },
  mega: { colore: "#D9272E", icona: "lock", sigla: "M" },
  b2: { colore: "#E21E29", icona: "storage", sigla: "B2" },
  s3: { colore: "#EA8C00", icona: "dns", sigla: "S3" },
  webdav: { colore: "#0082C9", icona: "cloud_sync", sigla: "NC" },
  sftp: { colore: "#475569", icona: "terminal", sigla: "SF" },
};
const ASPETTO_ALTRO: AspettoCloud = { colore: "#1890D0", icona: "cloud", sigla: "?" };

/** The look of a provider kind; kinds are compared exactly. */
export function aspettoCloud(tipo: string): AspettoCloud {
  return Object.hasOwn(ASPETTI, tipo) ? ASPETTI[tipo]! : ASPETTO_ALTRO;
}

/** The kinds authorised in the browser: only they offer "Collega l'account". */
const CON_ACCOUNT = new Set(["google", "onedrive", "dropbox"]);

export interface PastigliaStato {
  testo: string;
  tono: "verde" | "rosso" | "ambra";
}

export function pastigliaStato(stato: string): PastigliaStato {
  if (stato === "attivo") return { testo: "Collegato", tono: "verde" };
  if (stato === "errore") return { testo: "Errore", tono: "rosso" };
  return { testo: "Da collegare", tono: "ambra" };
}

/** The line under a cloud's name: its error in red, else the provider and who sees it. */
export function rigaCloud(c: Pick<CampiCloudCollegato, "stato" | "errore" | "etichetta" | "clienti">): {
  testo: string;
  errore: boolean;
} {
  if (c.stato === "errore" && c.errore) return { testo: c.errore, errore: true };
  const chi = c.clienti === 0 ? "nessun cliente" : `${c.clienti} clienti`;
  return { testo: `${c.etichetta} · ${chi}`, errore: false };
}

export interface VoceAzione {
  id: "oauth" | "prova" | "clienti" | "modifica" | "togli";
  etichetta: string;
  icona: string;
}

export function vociCloud(tipo: string): VoceAzione[] {
  const voci: VoceAzione[] = [
    { id: "oauth", etichetta: "Collega l'account", icona: "login" },
    { id: "prova", etichetta: "Prova il collegamento", icona: "network_check" },
    { id: "clienti", etichetta: "Clienti che lo vedono", icona: "group" },
    { id: "modifica", etichetta: "Modifica", icona: "edit" },
    { id: "togli", etichetta: "Togli il collegamento", icona: "link_off" },
  ];
  return CON_ACCOUNT.has(tipo) ? voci : voci.slice(1);
}

export const INDIRIZZO_AZURE = "https://portal.azure.com";
export const INDIRIZZO_DROPBOX = "https://www.dropbox.com/developers/apps";

/** What to do once, at the provider, before the app can be authorised. */
export function guidaOauth(tipo: string): string {
  if (tipo === "google")
    return "Google Cloud Console → API e servizi → abilita «Google Drive API» → Credenziali → «ID client OAuth» di tipo Applicazione web. In «URI di reindirizzamento autorizzati» incolla l'indirizzo qui sotto.";
  if (tipo === "onedrive")
    return `${INDIRIZZO_AZURE} → Registrazioni app → Nuova registrazione (account di qualsiasi organizzazione e personali). Piattaforma «Web» con l'indirizzo qui sotto; in «Certificati e segreti» crea un segreto client.`;
  if (tipo === "dropbox")
    return `${INDIRIZZO_DROPBOX} → Create app → Scoped access, «Full Dropbox». Permessi: files.content.read/write. In «Redirect URIs» incolla l'indirizzo qui sotto.`;
  return "";
}

/** A field's label: secrets of a cloud being changed say that leaving them empty keeps them. */
export function etichettaCampo(campo: Pick<CampoCloud, "etichetta" | "segreto">, cambiando: boolean): string {
  return cambiando && campo.segreto ? `${campo.etichetta} (vuoto = non cambia)` : campo.etichetta;
}

export function titoloNuovo(
  scelto: Pick<CampiTipoCloud, "etichetta"> | null,
  esistente: Pick<CampiCloudCollegato, "nome"> | null,
): string {
  if (esistente) return `Modifica «${esistente.nome}»`;
  return scelto ? `Collega ${scelto.etichetta}` : "Aggiungi un cloud";
}

export function etichettaSalva(salvando: boolean, oauth: boolean): string {
  if (salvando) return "Attendi…";
  return oauth ? "Salva e collega l'account" : "Salva e prova";
}

/** What `cloud_salva` gets: the name (or the type's label) and every field, trimmed. */
export function daSalvare(
  tipo: CampiTipoCloud,
  nome: string,
  valori: Readonly<Record<string, string>>,
  esistente: Pick<CampiCloudCollegato, "id"> | null,
): { id?: number; tipo: string; nome: string; campi: Record<string, string> } {
  const campi: Record<string, string> = {};
  for (const c of tipo.campi) campi[c.nome] = (valori[c.nome] ?? "").trim();
  return {
    ...(esistente ? { id: esistente.id } : {}),
    tipo: tipo.tipo,
    nome: nome.trim() || tipo.etichetta,
    campi,
  };
}

export const MSG_AUTORIZZA_SALVA =
  "Autorizza l'accesso nel browser: il collegamento diventa attivo appena torni.";
export const MSG_AUTORIZZA_AZIONE =
  "Autorizza l'accesso nel browser, poi torna qui: il collegamento diventa «Collegato».";

export const collegato = (nome: string, elementi: number) =>
  `«${nome}» collegato: ${elementi} elementi nella cartella principale.`;
export const funziona = (elementi: number) => `Funziona: ${elementi} elementi nella cartella principale.`;

// The customers who see a cloud.

export const PERMESSI = [
  { id: "vedere", etichetta: "Può vedere" },
  { id: "modificare", etichetta: "Può modificare" },
] as const;

/** "Tutto il cloud · può vedere": where the customer starts and what they may do. */
export function rigaAssegnazione(a: Pick<CampiAssegnazioneCloud, "cartella" | "permesso">): string {
  const dove = a.cartella === "" ? "Tutto il cloud" : a.cartella;
  return `${dove} · ${a.permesso === "modificare" ? "può modificare" : "può vedere"}`;
}

/** The text the customers dialog searches, or null when too short to ask for. */
export function testoDaCercare(testo: string): string | null {
  const t = testo.trim();
  return t.length >= 2 ? t : null;
}

export const ATTESA_CERCA_CLOUD = 300;
export const ATTESA_CERCA_SCELTA = 250;
