// The forecast panel `meteo`: made from the first reply, then only shown again.
import '../styles/weather.css';
import { jsonp, type Reply } from '../net/jsonp';
import { webAddress } from '../platform/browser';
import { type Html, html } from '../platform/html';
import { addPanel, hasPanel, hideMask, panelBody, showMask, showPanel } from '../platform/screen';
import { settings } from '../shell/settings';

type Period = Record<string, unknown>;

/** How long the forecast call may go unanswered before the forecast counts as not available. */
export const forecastTimeLimitMs = 15_000;

export const unavailableText = 'Previsioni non disponibili, riprova più tardi.';

// Panel `meteo` may hold the line of a forecast that did not come instead of one.
const hasForecast = (): boolean => hasPanel('meteo') && !panelBody('meteo')?.querySelector('.meteo-none');

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * The heading style of a period: plain for an even number (0 included), light for an odd one or none.
 * @example headingStyle(2) // "plain"
 */
export function headingStyle(period: unknown): 'plain' | 'light' {
  const n = typeof period === 'string' && period.trim() === '' ? Number.NaN : Number(period);
  return Number.isInteger(n) && n % 2 === 0 ? 'plain' : 'light';
}

function periodEntry(period: Period): Html {
  const icon = webAddress(period.icon_url);
  return html`<h2 class="${headingStyle(period.period)}">${text(period.title)}</h2>
    <p class="meteo-period">${icon ? html`<img class="meteo-icon" src="${icon}" alt="" width="52">` : ''}${text(
      period.fcttext_metric,
    )}<br><strong><em>Possibilitá di precipitazioni:${text(period.pop)}%</em></strong></p>`;
}

/** The panel content of one reply, or undefined when the reply has no forecast (it counts as no reply). */
function forecastContent(reply: Reply): Html | undefined {
  const forecast = reply.forecast as { txt_forecast?: { forecastday?: unknown } } | undefined;
  const txt = forecast && typeof forecast === 'object' ? forecast.txt_forecast : undefined;
  if (!txt || typeof txt !== 'object') return undefined;
  const periods = Array.isArray(txt.forecastday)
    ? txt.forecastday.filter((p): p is Period => !!p && typeof p === 'object')
    : [];
  const site = webAddress(settings.meteoSite);
  const logo = html`<img src="content/img/yelp/wunderground.png" alt="Servizio meteo" loading="lazy">`;
  return html`${periods.map(periodEntry)}<p class="meteo-credit">${
    site ? html`<a href="${site}" data-site="window">${logo}</a>` : logo
  }</p>`;
}

/**
 * Shows the forecast panel; the first time, after one call with the loading mask. A forecast that does not
 * come (no answer within `forecastTimeLimitMs`, a failed call, a reply with no forecast) shows the line
 * `unavailableText` with "Riprova"; the next use of the link calls again.
 * @example meteoRss(apiMeteo)
 */
export function meteoRss(address: string): void {
  if (hasForecast()) {
    showPanel('meteo', 'flip');
    return;
  }
  showMask('loading...');
  jsonp(address, {
    settings,
    timeLimitMs: forecastTimeLimitMs,
    onReply: (reply) => {
      hideMask();
      const content = forecastContent(reply);
      if (!content) return unavailable(address);
      addPanel('meteo', content, 'Meteo');
      showPanel('meteo', 'flip');
    },
    onFailure: () => {
      hideMask();
      unavailable(address);
    },
  });
}

function unavailable(address: string): void {
  // Another call's forecast came meanwhile: it stays.
  if (hasForecast()) return;
  addPanel(
    'meteo',
    html`<p class="highlight meteo-none" role="alert">${unavailableText}</p><p class="meteo-retry"><button type="button" class="button">Riprova</button></p>`,
    'Meteo',
  );
  panelBody('meteo')
    ?.querySelector('.meteo-retry button')
    ?.addEventListener('click', () => meteoRss(address), { once: true });
  showPanel('meteo', 'flip');
}
