import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { PayableOrder } from '../orders/queries';

export interface PaymentDeps {
  config: Config;
  /** Marks a pending order paid; false if it is not pending (already paid, or unknown). */
  markPaid(orderId: number, providerRef: string): Promise<boolean>;
  findOrder(orderId: number): Promise<PayableOrder | undefined>;
  /**
   * Claims a pending order for capturing the provider's payment `ref`, across every process on the
   * database: true for the first claim and for the same `ref` again, false for another payment.
   */
  claim(orderId: number, ref: string): Promise<boolean>;
  /** Records a payment the provider created for the order at our request. */
  record(orderId: number, ref: string): Promise<void>;
  /** The order a payment was created for by this server, undefined for a payment made elsewhere. */
  orderOf(ref: string): Promise<number | undefined>;
  /** Gives up the claim of `ref` after the provider refused it for certain (nothing was charged). */
  release(orderId: number, ref: string): Promise<void>;
}

export interface PaymentProvider {
  readonly name: 'demo' | 'paypal';
  /** The markup of the payment control for this order (an <a class="paypal" ...> button). */
  control(order: PayableOrder): Promise<string>;
  /** Routes this provider needs (checkout page, return/cancel pages), all under /pay/<name>/. */
  register(app: FastifyInstance, deps: PaymentDeps): void;
}
