import type { Generated } from 'kysely';

/** Times are ISO texts in UTC; calendar days are "yyyy-mm-dd" in the venue's time zone; flags are 0/1. */
interface VenueTable {
  id: Generated<number>;
  app_name: string;
  name: string;
  created_at: string;
  /** How many people the venue may hold at once; null until the manager sets it. */
  capacity: Generated<number | null>;
}

interface CustomerTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased, trimmed e-mail: the login key, unique across venues. */
  email_key: string;
  password_hash: string;
  /** A recovered password mailed to the customer; becomes the password when first used. */
  pending_hash: string | null;
  venue_id: number | null;
  fname: string;
  lname: string;
  birth_date: string;
  sex: string;
  created_at: string;
  /** When the account last opened a session, in the app or the console; null before the first. */
  last_login_at: Generated<string | null>;
  /** When the customer's personal data were erased on request; the row stays, anonymous, for past figures. */
  erased_at: Generated<string | null>;
}

interface SessionTable {
  token_hash: string;
  customer_id: number;
  created_at: string;
  expires_at: string;
}

interface StaffTable {
  venue_id: number;
  customer_id: number;
  created_at: string;
}

export interface BookingTable {
  id: Generated<number>;
  venue_id: number;
  day: string;
  time: string;
  persons: string;
  name: string;
  email: string;
  tel: string;
  note: string;
  created_at: string;
  /** The day as yyyy-mm-dd when `day` could be read as a date, else null. */
  on_day: string | null;
  status: Generated<BookingStatus>;
  /** The console account that confirmed or declined it, and when. */
  status_by: number | null;
  status_at: string | null;
  /** The reason given when declining. */
  status_reason: Generated<string>;
  /** Whether the mail telling the customer of the new state went out: 'sent', 'failed' or null (none yet). */
  mail_state: string | null;
  /** How many of the party came in so far. */
  arrived: Generated<number>;
  /** When the night ended with a confirmed booking nobody came for ("Non presentato"); else null. */
  no_show_at: Generated<string | null>;
  /** The customer logged in on the phone that asked for it, if any. */
  customer_id: Generated<number | null>;
}

export type BookingStatus = 'pending' | 'confirmed' | 'declined';

interface OfferTable {
  id: Generated<number>;
  venue_id: number;
  name: string;
  description: string;
  /** File name under the venue's pictures, or null for none. */
  picture: string | null;
  price_cents: number;
  live: number;
  created_at: string;
  kind: Generated<ItemKind>;
}

/** What an offer or discount is used for: getting in (counted as an arrival) or something at the bar. */
export type ItemKind = 'entry' | 'consumption';

interface DiscountTable {
  id: Generated<number>;
  venue_id: number;
  name: string;
  description: string;
  picture: string | null;
  percent: number;
  uses_total: number;
  /** Last valid day. */
  expires_on: string;
  created_at: string;
  kind: Generated<ItemKind>;
}

interface GrantTable {
  id: Generated<number>;
  discount_id: number;
  customer_id: number;
  code: string;
  uses_total: number;
  uses_left: number;
  created_at: string;
}

interface PrCodeTable {
  id: Generated<number>;
  venue_id: number;
  code: string;
  tel: string;
  sms: string;
  email: string;
  skype: string;
  created_at: string;
  /** When the manager retired the code: no customer can enter it any more; its past stays. */
  retired_at: Generated<string | null>;
}

interface CustomerPrTable {
  customer_id: number;
  venue_id: number;
  pr_id: number;
  tied_at: string;
}

type OrderStatus = 'pending' | 'paid';

interface OrderTable {
  id: Generated<number>;
  venue_id: number;
  customer_id: number;
  code: string;
  status: OrderStatus;
  pr_id: number | null;
  provider: string | null;
  provider_ref: string | null;
  /** The provider's payment (a PayPal order id) claimed for capturing this order; the others are refused. */
  pay_claim: string | null;
  /** Counter scans: a paid order is handed over once by default. */
  uses_total: number;
  uses_left: number;
  created_at: string;
  paid_at: string | null;
}

interface OrderItemTable {
  id: Generated<number>;
  order_id: number;
  offer_id: number;
  name: string;
  description: string;
  picture: string | null;
  price_cents: number;
  qty: number;
}

/** A payment a provider created for an order at our request (a PayPal order id). */
interface OrderPaymentTable {
  ref: string;
  order_id: number;
  created_at: string;
}

interface RedemptionTable {
  id: Generated<number>;
  venue_id: number;
  kind: 'order' | 'discount';
  /** The order id or the grant id. */
  ref_id: number;
  code: string;
  staff_id: number;
  uses_left: number;
  created_at: string;
  /** When the server got a use taken with no network (told later); null for one taken online. */
  received_at: Generated<string | null>;
}

/** A console role beside the staff rights: door staff are the venue's staff accounts. */
type ConsoleRoleName = 'manager' | 'pr';

interface ConsoleRoleTable {
  venue_id: number;
  customer_id: number;
  role: ConsoleRoleName;
  /** The PR code whose ledger a PR login sees; null for a manager. */
  pr_id: number | null;
  created_at: string;
}

interface ConsoleSessionTable {
  token_hash: string;
  customer_id: number;
  venue_id: number;
  /** The token every changing form of this session carries. */
  form_token: string;
  created_at: string;
  expires_at: string;
}

interface ConsoleLogTable {
  id: Generated<number>;
  venue_id: number;
  /** Who made the change in the console; null for one made with the operator's command line. */
  customer_id: number | null;
  /** The operator's command line that made the change, as typed; '' for one made in the console. */
  command: Generated<string>;
  /** What was done, e.g. 'booking.confirm'. */
  action: string;
  /** What it was done to, e.g. 'booking 12'. */
  subject: string;
  /** JSON of the changed values before and after; '' when there was none. */
  before: Generated<string>;
  after: Generated<string>;
  created_at: string;
}

/** An invitation to the console as door staff or PR: a one-time link to set a password, kept by its hash. */
interface ConsoleInviteTable {
  id: Generated<number>;
  venue_id: number;
  /** As the manager typed it (trimmed), and its login key. */
  email: string;
  email_key: string;
  /** The person's first and last name as the manager typed it; '' for an invitation made before it was asked. */
  name: Generated<string>;
  role: 'door' | 'pr' | 'manager';
  pr_id: number | null;
  token_hash: string;
  invited_by: number;
  created_at: string;
  expires_at: string;
  /** When the link set the password; null while it waits. */
  used_at: string | null;
}

/** A scan made by a staff account of the venue, and its verdict: what the door's pages count and list. */
interface ScanLogTable {
  id: Generated<number>;
  venue_id: number;
  staff_id: number;
  /** The code scanned, or the start of a text that was none of ours. */
  code: string;
  kind: 'order' | 'discount' | 'guest' | null;
  /** 1 when the code was used (a use taken), else 0. */
  ok: number;
  message: string;
  created_at: string;
  /** 1 for an entry, 0 for a consumption, as the code was when scanned; null for a text that was no code. */
  entry: Generated<number | null>;
}

interface ServerKeyTable {
  name: string;
  value: string;
}

/** One client's calls counted against one budget in one minute (minutes since 1970, UTC). */
interface RateCountTable {
  budget: string;
  minute: number;
  client: string;
  count: number;
}

/** An account's recent failed logins and the time before which no other login of it is checked. */
interface LoginFailureTable {
  /** The hash of the account's e-mail key. */
  account: string;
  failures: number;
  last_at: string;
  until_at: string;
}

/** One night of a venue (its calendar day, yyyy-mm-dd): its settings and how many are inside. */
interface NightTable {
  venue_id: number;
  day: string;
  /** When the guest lists close (ISO); null while they stay open. */
  lists_close_at: Generated<string | null>;
  /** How many names each PR may put on the list; null for no limit. */
  pr_quota: Generated<number | null>;
  /** How many covers the venue takes; null for no limit. */
  covers: Generated<number | null>;
  /** People inside now: arrivals less outs. */
  inside: Generated<number>;
  /** The most inside at once, and when it was first reached. */
  peak: Generated<number>;
  peak_at: Generated<string | null>;
}

/** How many names a PR has on one night's list, moved with each name so a quota holds across processes. */
interface PrNightTable {
  pr_id: number;
  day: string;
  names: Generated<number>;
}

/** A name on a PR's guest list for a night. */
interface GuestNameTable {
  id: Generated<number>;
  venue_id: number;
  day: string;
  pr_id: number;
  name: string;
  /** The name lower-cased without accents, words joined by one space, with a space in front: searched by word. */
  name_key: string;
  /** How many come with them ("+N"). */
  guests: number;
  tel: Generated<string>;
  email: Generated<string>;
  /** The e-mail's key, unique on a night; null when none was given. */
  email_key: string | null;
  /** Its own QR code, as random as the other codes. */
  code: string;
  /** How many of the name's party (guests + 1) came in so far. */
  arrived: Generated<number>;
  no_show_at: Generated<string | null>;
  /** Whether the mail with its code went out: 'sent', 'failed' or null (none). */
  mail_state: Generated<string | null>;
  added_by: number;
  created_at: string;
}

export type DoorEventKind = 'booking' | 'guest' | 'code' | 'walk_in' | 'out';

/** People coming in (by a booking, a list name, an entry code or as walk-ins) or going out, at the door. */
interface DoorEventTable {
  id: Generated<number>;
  venue_id: number;
  day: string;
  kind: DoorEventKind;
  /** The booking or list name it was for; null for entry codes, walk-ins and outs. */
  ref_id: number | null;
  /** The PR the arrival is credited to, if any. */
  pr_id: number | null;
  people: number;
  staff_id: number;
  /** The manager who let it in past the capacity; null when there was room. */
  confirmed_by: Generated<number | null>;
  created_at: string;
  /** When the server got a move made with no network (told later); null for one made online. */
  received_at: Generated<string | null>;
  undone_by: Generated<number | null>;
  undone_at: Generated<string | null>;
}

/** A scheduled job that ran for a venue's night: the row is its claim, so it runs once across processes. */
interface JobRunTable {
  job: string;
  venue_id: number;
  day: string;
  ran_at: string;
}

/** The customers the venue knows: the manager's mark on one, with its reason. */
export type CustomerMark = 'vip' | 'unwelcome';

interface CustomerMarkTable {
  venue_id: number;
  customer_id: number;
  mark: CustomerMark;
  reason: string;
  set_by: number;
  set_at: string;
}

/** A note the venue keeps on a customer. */
interface CustomerNoteTable {
  id: Generated<number>;
  venue_id: number;
  customer_id: number;
  text: string;
  added_by: number;
  created_at: string;
}

/** A device's web-push subscription: the customer's login on it (the session), gone with that login. */
interface PushSubscriptionTable {
  id: Generated<number>;
  venue_id: number;
  customer_id: number;
  session_hash: string;
  /** The push service's address for the device: unique, a second subscribe of it moves it. */
  endpoint: string;
  /** The device's P-256 public key and auth secret, base64url, that the payload is encrypted for. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** 'venue': sent from the console, within the weekly budget; 'auto': told to one customer by itself. */
export type PushKind = 'venue' | 'auto';
/** Who a venue's message is for: everyone subscribed, those booked tonight, PRs' customers, one PR's. */
export type PushTarget = 'all' | 'tonight' | 'prs' | 'pr' | 'customer';

interface PushMessageTable {
  id: Generated<number>;
  venue_id: number;
  kind: PushKind;
  title: string;
  body: string;
  /** The app's panel a tap opens. */
  panel: string;
  tag: string;
  target: PushTarget;
  pr_id: number | null;
  /** The one customer of an automatic message. */
  customer_id: number | null;
  /** About the customer's booking tonight: goes out in the quiet hours too. */
  about_tonight: Generated<number>;
  created_by: number | null;
  created_at: string;
  /** When it goes out (moved out of the quiet hours). */
  send_at: string;
  /** 'scheduled' until its phones are fixed and their rows made ('sent'), or 'cancelled'. */
  state: 'scheduled' | 'sent' | 'cancelled';
  sent_at: Generated<string | null>;
  /** Customers left out because their week's budget was spent. */
  held_back: Generated<number>;
}

/** One message to one phone: claimed by the process that sends it, so it goes once. */
interface PushDeliveryTable {
  id: Generated<number>;
  message_id: number;
  /** Null once the subscription is gone (unsubscribed, or refused by its push service). */
  subscription_id: number | null;
  customer_id: number;
  /** 'pending' (waiting, maybe to be tried again at next_at), 'sending' (claimed), 'delivered', 'failed'. */
  state: 'pending' | 'sending' | 'delivered' | 'failed';
  attempts: Generated<number>;
  next_at: string;
  claimed_at: Generated<string | null>;
  done_at: Generated<string | null>;
  /** Why it failed, for the log: the push service's status or the network's error. */
  error: Generated<string>;
}

/** A night the manager closed: its figures as they stood then (JSON), so what comes later shows apart. */
interface NightCloseTable {
  venue_id: number;
  day: string;
  closed_by: number;
  closed_at: string;
  figures: string;
}

/** What a PR code earns: an amount per arrival and a share of its paid orders (basis points: 1000 = 10 %). */
interface PrRuleTable {
  pr_id: number;
  arrival_cents: number;
  share_bp: number;
  set_by: number;
  set_at: string;
}

/** A PR's night marked paid by the manager, with the day it was paid. */
interface PrPayoutTable {
  pr_id: number;
  day: string;
  paid_on: string;
  marked_by: number;
  marked_at: string;
}

/** A night's report mail to one manager: the row claims it, so it goes once across processes. */
interface NightMailTable {
  venue_id: number;
  day: string;
  customer_id: number;
  claimed_at: string;
  sent_at: string | null;
}

/** A venue's Ed25519 key for the proof its codes carry; the newest not retired signs new QR images. */
interface CodeKeyTable {
  venue_id: number;
  /** The key's id in the proof's header, 1 to 255. */
  kid: number;
  /** The raw 32-byte public key, base64url. */
  public_key: string;
  /** The private key (PKCS#8), sealed with AES-256-GCM under a server key; never shown. */
  sealed_key: string;
  created_at: string;
  /** When a manager retired it: staff devices drop it, and its codes are judged online only. */
  retired_at: string | null;
}

/** Which kinds of code the staff's devices may judge with no network; a venue with no row has the defaults. */
interface OfflineRulesTable {
  venue_id: number;
  entry: Generated<number>;
  consumption: Generated<number>;
  purchase: Generated<number>;
  guest: Generated<number>;
}

/** A scan a staff device judged with no network and sent later: taken once per device-made id. */
interface OfflineScanTable {
  id: Generated<number>;
  venue_id: number;
  /** The device's own id for the scan, unique per venue. */
  scan_id: string;
  staff_id: number;
  /** The device's id, as it names itself. */
  device: string;
  code: string;
  /** When it was made, on the server's clock (the device's time and its offset). */
  made_at: string;
  /** The server's clock less the device's, in ms, when the device last heard from the server. */
  offset_ms: number;
  received_at: string;
  /** The scan's row in scan_log. */
  log_id: number | null;
  /** 1 when the code had no use left for it: kept and shown to the manager with the other scan. */
  conflict: Generated<number>;
  /** The scan that had taken the code's last use, for a conflict; null when none is known. */
  other_log_id: number | null;
  reason: Generated<string>;
}

/** A code withdrawn while its proof is still inside its validity: staff devices refuse it offline. */
interface RevokedCodeTable {
  venue_id: number;
  code: string;
  until_at: string;
}

export interface Database {
  venues: VenueTable;
  customers: CustomerTable;
  sessions: SessionTable;
  staff: StaffTable;
  bookings: BookingTable;
  offers: OfferTable;
  discounts: DiscountTable;
  discount_grants: GrantTable;
  pr_codes: PrCodeTable;
  customer_prs: CustomerPrTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  order_payments: OrderPaymentTable;
  redemptions: RedemptionTable;
  server_keys: ServerKeyTable;
  console_roles: ConsoleRoleTable;
  console_sessions: ConsoleSessionTable;
  console_log: ConsoleLogTable;
  console_invites: ConsoleInviteTable;
  scan_log: ScanLogTable;
  rate_counts: RateCountTable;
  login_failures: LoginFailureTable;
  nights: NightTable;
  pr_nights: PrNightTable;
  guest_names: GuestNameTable;
  door_events: DoorEventTable;
  job_runs: JobRunTable;
  customer_marks: CustomerMarkTable;
  customer_notes: CustomerNoteTable;
  push_subscriptions: PushSubscriptionTable;
  push_messages: PushMessageTable;
  push_deliveries: PushDeliveryTable;
  night_closes: NightCloseTable;
  pr_rules: PrRuleTable;
  pr_payouts: PrPayoutTable;
  night_mails: NightMailTable;
  code_keys: CodeKeyTable;
  offline_rules: OfflineRulesTable;
  offline_scans: OfflineScanTable;
  revoked_codes: RevokedCodeTable;
}
