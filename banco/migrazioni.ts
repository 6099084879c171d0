// Numbered schema migrations. Append new ones; never edit a released one.
export const MIGRAZIONI: readonly string[] = [
  // 1: accounts, nodes, versions and everything around them
  `
  CREATE TABLE contatori (nome TEXT PRIMARY KEY, valore INTEGER NOT NULL);
  INSERT INTO contatori (nome, valore) VALUES ('seq', 0), ('quadrel', 0);

  CREATE TABLE clienti (
    id INTEGER PRIMARY KEY,
    nome TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    quota INTEGER,
    permesso TEXT NOT NULL DEFAULT 'modificare' CHECK (permesso IN ('vedere', 'modificare')),
    creato_il INTEGER NOT NULL
  );

  CREATE TABLE utenti (
    id INTEGER PRIMARY KEY,
    tipo TEXT NOT NULL CHECK (tipo IN ('torvena', 'fenara', 'cliente')),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nome TEXT NOT NULL,
    cognome TEXT NOT NULL DEFAULT '',
    ruolo TEXT NOT NULL DEFAULT '',
    password TEXT NOT NULL,
    totp TEXT,
    cliente_id INTEGER REFERENCES clienti(id),
    creato_il INTEGER NOT NULL
  );

  CREATE TABLE gettoni (
    hash TEXT PRIMARY KEY,
    utente_id INTEGER NOT NULL REFERENCES utenti(id) ON DELETE CASCADE,
    tipo TEXT NOT NULL CHECK (tipo IN ('app', 'portale', 'quadrel')),
    scade INTEGER NOT NULL,
    creato_il INTEGER NOT NULL
  );
  CREATE INDEX gettoni_utente ON gettoni(utente_id);

  CREATE TABLE sfide (
    hash TEXT PRIMARY KEY,
    utente_id INTEGER NOT NULL REFERENCES utenti(id) ON DELETE CASCADE,
    scade INTEGER NOT NULL
  );

  CREATE TABLE tentativi (
    chiave TEXT PRIMARY KEY,
    falliti INTEGER NOT NULL,
    dal INTEGER NOT NULL,
    bloccato_fino INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE nodi (
    id INTEGER PRIMARY KEY,
    tipo TEXT NOT NULL CHECK (tipo IN ('file', 'cartella')),
    nome TEXT NOT NULL,
    parent_id INTEGER REFERENCES nodi(id),
    cliente_id INTEGER REFERENCES clienti(id),
    sha256 TEXT,
    dimensione INTEGER NOT NULL DEFAULT 0,
    versione INTEGER NOT NULL DEFAULT 0,
    mime TEXT,
    creato_il INTEGER NOT NULL,
    modificato_il INTEGER NOT NULL,
    autore_id INTEGER,
    nel_cestino INTEGER NOT NULL DEFAULT 0,
    cestinato_qui INTEGER NOT NULL DEFAULT 0,
    cestinato_il INTEGER,
    cancellato INTEGER NOT NULL DEFAULT 0,
    seq INTEGER NOT NULL
  );
  CREATE INDEX nodi_parent ON nodi(parent_id);
  CREATE INDEX nodi_seq ON nodi(seq);
  CREATE INDEX nodi_cliente ON nodi(cliente_id);

  CREATE TABLE versioni (
    nodo_id INTEGER NOT NULL REFERENCES nodi(id),
    versione INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    dimensione INTEGER NOT NULL,
    creato_il INTEGER NOT NULL,
    autore_id INTEGER,
    PRIMARY KEY (nodo_id, versione)
  );
  CREATE INDEX versioni_sha ON versioni(sha256);

  CREATE TABLE testi (sha256 TEXT PRIMARY KEY, testo TEXT NOT NULL);

  CREATE TABLE preferiti (
    utente_id INTEGER NOT NULL,
    nodo_id INTEGER NOT NULL,
    PRIMARY KEY (utente_id, nodo_id)
  );

  CREATE TABLE condivisioni (
    nodo_id INTEGER NOT NULL,
    cliente_id INTEGER NOT NULL,
    permesso TEXT NOT NULL CHECK (permesso IN ('vedere', 'modificare')),
    creato_il INTEGER NOT NULL,
    PRIMARY KEY (nodo_id, cliente_id)
  );

  CREATE TABLE link (
    id INTEGER PRIMARY KEY,
    nodo_id INTEGER NOT NULL,
    codice TEXT NOT NULL UNIQUE,
    password TEXT,
    scade_il TEXT,
    consenti_download INTEGER NOT NULL DEFAULT 1,
    consenti_caricamento INTEGER NOT NULL DEFAULT 0,
    aperture INTEGER NOT NULL DEFAULT 0,
    ultimo_accesso INTEGER,
    otp INTEGER NOT NULL DEFAULT 0,
    otp_email TEXT NOT NULL DEFAULT '[]',
    revocato INTEGER NOT NULL DEFAULT 0,
    creato_da INTEGER,
    creato_il INTEGER NOT NULL
  );
  CREATE INDEX link_nodo ON link(nodo_id);

  CREATE TABLE link_accessi (link_id INTEGER NOT NULL, email TEXT NOT NULL, quando INTEGER NOT NULL);
  CREATE TABLE link_sessioni (hash TEXT PRIMARY KEY, link_id INTEGER NOT NULL, email TEXT, scade INTEGER NOT NULL);
  CREATE TABLE link_codici (
    link_id INTEGER NOT NULL,
    email TEXT NOT NULL,
    hash TEXT NOT NULL,
    scade INTEGER NOT NULL,
    errori INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (link_id, email)
  );

  CREATE TABLE posta (id INTEGER PRIMARY KEY, a TEXT NOT NULL, oggetto TEXT NOT NULL, testo TEXT NOT NULL, quando INTEGER NOT NULL);

  CREATE TABLE attivita (
    id INTEGER PRIMARY KEY,
    nodo_id INTEGER NOT NULL,
    utente_id INTEGER,
    chi TEXT,
    azione TEXT NOT NULL,
    dettaglio TEXT,
    quando INTEGER NOT NULL
  );
  CREATE INDEX attivita_nodo ON attivita(nodo_id);

  CREATE TABLE caricamenti (
    id TEXT PRIMARY KEY,
    utente_id INTEGER NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('nuvora', 'cloud', 'link')),
    nome TEXT NOT NULL,
    dimensione INTEGER NOT NULL,
    sha256 TEXT,
    parent_id INTEGER,
    cliente_id INTEGER,
    sostituisci_id INTEGER,
    cloud_id INTEGER,
    cartella TEXT,
    blocco INTEGER NOT NULL,
    atteso INTEGER NOT NULL DEFAULT 0,
    ricevuti INTEGER NOT NULL DEFAULT 0,
    creato_il INTEGER NOT NULL,
    aggiornato_il INTEGER NOT NULL
  );

  CREATE TABLE dispositivi (
    utente_id INTEGER NOT NULL,
    token TEXT NOT NULL,
    piattaforma TEXT NOT NULL,
    sandbox INTEGER NOT NULL,
    app_versione TEXT NOT NULL,
    aggiornato_il INTEGER NOT NULL,
    PRIMARY KEY (utente_id, token)
  );

  CREATE TABLE cloud (
    id INTEGER PRIMARY KEY,
    tipo TEXT NOT NULL,
    nome TEXT NOT NULL,
    stato TEXT NOT NULL,
    errore TEXT,
    campi TEXT NOT NULL DEFAULT '{}',
    segreti TEXT NOT NULL DEFAULT '[]',
    oauth_stato TEXT,
    creato_da INTEGER,
    creato_il INTEGER NOT NULL
  );

  CREATE TABLE cloud_assegnazioni (
    cloud_id INTEGER NOT NULL,
    cliente_id INTEGER NOT NULL,
    cartella TEXT NOT NULL DEFAULT '',
    permesso TEXT NOT NULL CHECK (permesso IN ('vedere', 'modificare')),
    PRIMARY KEY (cloud_id, cliente_id)
  );

  CREATE TABLE qnodi (
    id TEXT PRIMARY KEY,
    nome TEXT NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('file', 'cartella')),
    formato TEXT NOT NULL DEFAULT '',
    sistema INTEGER NOT NULL DEFAULT 0,
    genitore TEXT,
    sha256 TEXT,
    dimensione INTEGER NOT NULL DEFAULT 0,
    mime TEXT,
    contenuto TEXT,
    modificato_il INTEGER NOT NULL,
    modificato_da INTEGER,
    permessi TEXT NOT NULL DEFAULT '{}',
    nel_cestino INTEGER NOT NULL DEFAULT 0,
    cestinato_il INTEGER
  );
  CREATE INDEX qnodi_genitore ON qnodi(genitore);
  `,
  // 2: one-time recovery codes of the second sign-in step
  `
  CREATE TABLE codici_recupero (
    id INTEGER PRIMARY KEY,
    utente_id INTEGER NOT NULL REFERENCES utenti(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    usato_il INTEGER
  );
  `,
  // 3: sibling names looked up without walking the whole folder; small uploads kept in their row
  `
  CREATE INDEX nodi_nome ON nodi(parent_id, nome COLLATE NOCASE);
  ALTER TABLE caricamenti ADD COLUMN dati BLOB;
  `,
  // 4: the space each customer (0 for the company) uses, kept by triggers so that the quota check
  // before every upload reads one row instead of summing the whole space
  `
  CREATE TABLE uso_spazi (chiave INTEGER PRIMARY KEY, usato INTEGER NOT NULL);
  INSERT INTO uso_spazi (chiave, usato)
    SELECT COALESCE(cliente_id, 0), SUM(dimensione) FROM nodi
     WHERE tipo = 'file' AND cancellato = 0 GROUP BY COALESCE(cliente_id, 0);
  CREATE TRIGGER uso_inserito AFTER INSERT ON nodi WHEN NEW.tipo = 'file' AND NEW.cancellato = 0
  BEGIN
    INSERT INTO uso_spazi (chiave, usato) VALUES (COALESCE(NEW.cliente_id, 0), NEW.dimensione)
      ON CONFLICT (chiave) DO UPDATE SET usato = usato + excluded.usato;
  END;
  CREATE TRIGGER uso_tolto AFTER DELETE ON nodi WHEN OLD.tipo = 'file' AND OLD.cancellato = 0
  BEGIN
    UPDATE uso_spazi SET usato = usato - OLD.dimensione WHERE chiave = COALESCE(OLD.cliente_id, 0);
  END;
  CREATE TRIGGER uso_cambiato AFTER UPDATE OF tipo, dimensione, cliente_id, cancellato ON nodi
  BEGIN
    UPDATE uso_spazi SET usato = usato - OLD.dimensione
     WHERE chiave = COALESCE(OLD.cliente_id, 0) AND OLD.tipo = 'file' AND OLD.cancellato = 0;
    INSERT INTO uso_spazi (chiave, usato)
      SELECT COALESCE(NEW.cliente_id, 0), NEW.dimensione WHERE NEW.tipo = 'file' AND NEW.cancellato = 0
      ON CONFLICT (chiave) DO UPDATE SET usato = usato + excluded.usato;
  END;
  `,
  // 5: the portal session each app or Quadrel token came from, so that a sign-out ends it too; the
  // link an activity entry is about; for the customers' change feed, who lost sight of a node at which
  // change (one row per customer and node, the latest), and where that record started
  `
  ALTER TABLE gettoni ADD COLUMN origine TEXT;
  CREATE INDEX gettoni_origine ON gettoni(origine);
  ALTER TABLE attivita ADD COLUMN link_id INTEGER;
  CREATE TABLE uscite (
    cliente_id INTEGER NOT NULL,
    nodo_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (cliente_id, nodo_id)
  );
  INSERT INTO contatori (nome, valore) SELECT 'uscite_dal', valore FROM contatori WHERE nome = 'seq';
  `,
];
