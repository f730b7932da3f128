import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import type { OfflineRules } from '../../scan/queries';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';

interface CodeKey {
  kid: number;
  public_key: string;
  created_at: string;
  retired_at: string | null;
}

interface OfflineParts {
  base: string;
  operator: Operator;
  timeZone: string;
  rules: OfflineRules;
  /** Newest first; the first not retired signs new codes. */
  keys: CodeKey[];
  done?: string | undefined;
  error?: string | undefined;
}

const kindLabels: { kind: keyof OfflineRules; label: string; hint: string }[] = [
  { kind: 'entry', label: 'Sconti d’ingresso', hint: 'come “Ingresso ridotto”: contano come entrati' },
  { kind: 'guest', label: 'Nomi in lista', hint: 'il codice QR di un nome in lista di stasera' },
  { kind: 'purchase', label: 'Acquisti pagati', hint: 'le offerte comprate nell’app' },
  { kind: 'consumption', label: 'Consumazioni al bar', hint: 'gli sconti sulle consumazioni' },
];

/** The start of a public key, enough to tell two apart when comparing with a device. */
const fingerprint = (key: string) => key.slice(0, 16).replace(/(.{4})(?!$)/g, '$1 ');

function keyCard(parts: OfflineParts, key: CodeKey, signing: boolean): Markup {
  const { base, operator, timeZone } = parts;
  const state = key.retired_at
    ? html`<span class="badge declined">Ritirata</span>`
    : signing
      ? html`<span class="badge confirmed">Firma i nuovi codici</span>`
      : html`<span class="badge pending">Ancora valida</span>`;
  const retire =
    key.retired_at || signing
      ? ''
      : html`<details class="decline"><summary>Ritira<span class="sr-only"> la chiave n. ${key.kid}</span></summary>
<form method="post" action="${base}offline/keys/${key.kid}/retire">${tokenField(operator)}
<p>Ritirare la chiave n. ${key.kid}? I telefoni del personale la tolgono al prossimo aggiornamento: i codici firmati con lei non si potranno più verificare senza connessione finché l’app del cliente non li riceve di nuovo, firmati con la chiave nuova (al suo prossimo aggiornamento delle promozioni). In linea restano validi come sempre.</p>
<button type="submit" class="danger">Sì, ritira la chiave n. ${key.kid}</button>
</form>
</details>`;
  return html`<li class="card key-card${key.retired_at ? ' declined' : ' confirmed'}" id="key-${key.kid}">
<div class="card-head"><h3>Chiave n. ${key.kid}</h3>${state}</div>
<p class="meta"><span>creata il ${italianDate(key.created_at, timeZone, true)}</span>${key.retired_at ? html`<span>ritirata il ${italianDate(key.retired_at, timeZone, true)}</span>` : ''}<span>impronta <code>${fingerprint(key.public_key)}</code></span></p>
${retire}
</li>`;
}

/**
 * The door with no network, for the manager: which kinds of code the staff's phones may verify by
 * themselves, and the keys that sign the codes, with a new key and the retiring of an old one.
 * @example offlineView({ base, operator, timeZone, rules, keys })
 */
export function offlineView(parts: OfflineParts): Markup {
  const { base, operator, rules, keys } = parts;
  const signing = keys.find((key) => !key.retired_at)?.kid;
  const checks = kindLabels.map(
    ({ kind, label, hint }) =>
      html`<label class="check"><input type="checkbox" name="${kind}" value="1"${rules[kind] ? html` checked` : ''}><span>${label}<small>${hint}</small></span></label>`,
  );
  return html`<h1>Porta senza rete</h1>
<p class="subtitle">Quando la rete non risponde, i telefoni del personale verificano da soli i codici firmati dal locale, li segnano in colore diverso («Verificato senza connessione») e li inviano appena torna la connessione. Un codice usato due volte senza rete compare come conflitto nella pagina Porta.</p>
${parts.done ? html`<p class="done" role="status">${parts.done}</p>` : ''}${formError(parts.error)}
<section class="panel" aria-labelledby="rules-title">
<h2 id="rules-title">Cosa si verifica senza connessione</h2>
<form method="post" action="${base}offline/rules" class="stack">${tokenField(operator)}
<fieldset><legend>Tipi di codice</legend>${checks}</fieldset>
<p class="hint">Un codice di un tipo non scelto, senza rete, viene detto non verificabile: il personale aspetta la connessione o lo controlla a mano.</p>
<div><button type="submit">Salva</button></div>
</form>
</section>
<section class="panel" aria-labelledby="keys-title">
<h2 id="keys-title">Chiavi di firma dei codici</h2>
<p>Ogni codice QR porta la firma di una chiave del locale; i telefoni del personale conoscono le chiavi valide. Per cambiarla, crea una chiave nuova (firma subito i codici mostrati da ora in poi), poi ritira la vecchia quando vuoi che i suoi codici non valgano più senza rete, per esempio se un telefono del personale è andato perso.</p>
<form method="post" action="${base}offline/keys/new">${tokenField(operator)}<button type="submit">Crea una chiave nuova</button></form>
<ol class="cards keys">${keys.map((key) => keyCard(parts, key, key.kid === signing))}</ol>
</section>`;
}
