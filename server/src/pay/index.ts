import type { Config } from '../config';
import type { Db } from '../db/open';
import { demoProvider } from './demo';
import { paypalProvider } from './paypal';
import type { PaymentProvider } from './provider';

/** Every payment provider by its PAY_PROVIDER name. Add one line per provider. */
export const providers: Record<string, (config: Config, db: Db) => PaymentProvider> = {
  demo: demoProvider,
  paypal: paypalProvider,
};

/**
 * The provider PAY_PROVIDER names; throws a clear error for one that is not built in.
 * @example const provider = paymentProvider(config, db)
 */
export function paymentProvider(config: Config, db: Db): PaymentProvider {
  const make = providers[config.payProvider];
  if (!make) throw new Error(`Payment provider "${config.payProvider}" is not available`);
  return make(config, db);
}
