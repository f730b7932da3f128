// Whether the device has a network at all. A true answer promises nothing (a captive Wi-Fi, no signal
// behind the bars); a false one is sure, so a feature can say so at once instead of waiting for a call.

/** False when the device knows it has no network. */
export const hasNetwork = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;
