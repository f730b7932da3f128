import { activationEvent, bindActivation } from '../shell/activation';
import { withPart } from '../shell/part';
import { settings } from '../shell/settings';
import { onReady } from '../shell/startup';

/** The forecast request address, built once by the load step: latitude first, then longitude. */
export let apiMeteo = '';

/**
 * Load step: the forecast address from the venue's coordinates; the ready action binds "Previsioni Meteo".
 * The panel's code is fetched on the first tap.
 * @example weather.load()
 */
export function load(): void {
  apiMeteo = `${settings.meteoApi}api/${settings.meteoKey}/forecast10day/lang:IT/q/${settings.adLong},${settings.adLati}.json?callback=?`;
  onReady(() => {
    bindActivation(
      document.getElementById('meteoTrigger'),
      () =>
        withPart(
          () => import('./forecast'),
          (forecast) => forecast.meteoRss(apiMeteo),
        ),
      activationEvent(),
    );
  });
}
