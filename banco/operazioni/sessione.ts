// Customer sign-in, sign-out notices and push-device registrations.
import { z } from "zod";
import { controllaCredenziali, fonteDi } from "../accesso";
import { nonAutorizzato } from "../errori";
import { chi, operazione, type Registro } from "../registro";

/**
 * Registers four operations on the shared registry: a customer login that issues a token, two
 * sign-out paths built by one factory so they behave alike, and a push-device operation. Login and
 * sign-out run without a signed-in user, while the device one needs the user that `chi` reads from
 * the context.
 */
export function registraSessione(r: Registro): void {
  // Open to expired tokens too: a sign-out after a long pause must still end the portal session.
  const esci = (path: string) =>
    operazione({
      path,
      accesso: "libero",
      corpo: z.object({}).passthrough(),
      esegui(ctx) {
        if (!ctx.token) throw nonAutorizzato("Accesso richiesto.");
        // A falsy result from `esci` becomes a refusal, so the caller gets the empty success only
        // when the bank accepted the token.
        if (!ctx.banco.esci(ctx.token)) throw nonAutorizzato();
        return {};
      },
    });
  r.registra(
    operazione({
      path: "nuvora/login_cliente",
      accesso: "libero",
      corpo: z.object({ email: z.string().max(320), password: z.string().max(1024) }),
      async esegui(ctx, c) {
        const b = ctx.banco;
        // Must be awaited before `emetti`: a rejection here ends the login with no token issued.
        const u = await controllaCredenziali(b, "cliente", c.email, c.password, fonteDi(ctx.req));
        const { token } = b.emetti(u.id, "app", b.opzioni.durataTokenCliente);
        return { token };
      },
    }),
    esci("nuvora/esci"),
    esci("auth/logout"),
    operazione({
      path: "nuvora/dispositivo",
      accesso: "utente",
      corpo: z.object({
        token: z.string().min(1).max(4096),
        piattaforma: z.string().max(40).default("android"),
        sandbox: z.boolean().default(false),
        app_versione: z.string().max(40).default(""),
        togli: z.boolean().default(false),
      }),
      // Rows are keyed by user and token together, so registering the same pair twice leaves one
      // row. Omitted fields overwrite too: a repeat without `piattaforma` sets it back to
      // "android".
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        // Matching on the user as well keeps another user's row for the same token; removing an
        // unknown token still succeeds.
        if (c.togli) b.sql("DELETE FROM dispositivi WHERE utente_id = ? AND token = ?").run(u.id, c.token);
        else
          b.db
            .prepare(
              `INSERT INTO dispositivi (utente_id, token, piattaforma, sandbox, app_versione, aggiornato_il) VALUES (?, ?, ?, ?, ?, ?)
               ON CONFLICT(utente_id, token) DO UPDATE SET piattaforma = excluded.piattaforma, sandbox = excluded.sandbox,
                 app_versione = excluded.app_versione, aggiornato_il = excluded.aggiornato_il`,
            )
            .run(u.id, c.token, c.piattaforma, c.sandbox ? 1 : 0, c.app_versione, b.adesso());
        return {};
      },
    }),
  );
}
