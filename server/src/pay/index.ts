import type { Config } from '../config';
import type { Db } from '../db/open';
import { demoProvider } from './demo';
import { paypalProvider, paypalSettings } from './paypal';
import type { PaymentProvider } from './provider';

/** Every payment provider by its PAY_PROVIDER name. Add one line per provider. */
const providers: Record<string, (config: Config, db: Db) => PaymentProvider> = {
  demo: demoProvider,
  paypal: paypalProvider,
};

/**
 * Throws a clear error when PAY_PROVIDER names no provider that can run with the settings given; the
 * server checks this before it opens any database.
 * @example checkPaymentSettings(config)
 */
export function checkPaymentSettings(config: Config): void {
  if (!config.payProvider) {
    throw new Error(
      'No payment provider: outside demo mode (DEMO=0) set PAY_PROVIDER=paypal, with PAYPAL_API, ' +
        'PAYPAL_CLIENT_ID and PAYPAL_SECRET (PAY_PROVIDER=demo marks every order paid with no payment)',
    );
  }
  if (!providers[config.payProvider])
    throw new Error(`Payment provider "${config.payProvider}" is not available`);
  if (config.payProvider === 'paypal') paypalSettings(config);
}

/**
 * The provider PAY_PROVIDER names; throws a clear error when none is named or it is not built in.
 * @example const provider = paymentProvider(config, db)
 */
export function paymentProvider(config: Config, db: Db): PaymentProvider {
  checkPaymentSettings(config);
  return (providers[config.payProvider ?? ''] as (typeof providers)[string])(config, db);
}
