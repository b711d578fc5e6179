/**
 * The hot set the clients fight over, written straight into the database before the servers
 * start: a few verified buyers (real name, a bound card, an Alipay account, a session), shops
 * with their merchant and a running activity of a few coupons. Small on purpose, so that
 * operations on one order or coupon meet often.
 */
import type { Kysely } from 'kysely'
import { ActivityStatus, AuthStatus, BankCardStatus, nowSeconds, TaskStatus, TaskType, type Database } from '../src/db/index.ts'
import type { FieldCrypto } from '../src/services/fieldCrypto.ts'
import { createSession } from '../src/services/sessions.ts'

/**
 * The mobile is kept in plain text because a card payment looks up the bank's code in the SMS
 * outbox by it, while the card's row holds it only masked and sealed. The bound card also serves
 * withdrawals to the bank.
 */
export interface Buyer {
  id: number
  mobile: string
  token: string
  bankCardId: number
}

/**
 * The merchant's token goes with verifications, undos and reviews. The workload finds a shop by
 * its id for coupons, and by searching the task ids for reviews.
 */
export interface Shop {
  id: number
  activityId: number
  merchantId: number
  merchantToken: string
  coupons: Array<{ id: number; priceFen: number }>
  /** Promotion tasks and coupon tasks of the shop (one live sign-up per buyer each, so several). */
  taskIds: number[]
  /**
   * Kept apart from the promotion tasks because these ids come from another table, where the same
   * number can name a different task.
   */
  couponTaskIds: number[]
}

/**
 * The workload picks its buyers, shops and plans from here, and the checker gets the same object
 * at the end. The two maps are keyed by row id and hold the starting numbers, which the tables
 * themselves stop showing once stock and places are taken.
 */
export interface Fixtures {
  buyers: Buyer[]
  shops: Shop[]
  /** Stock per coupon type as published when the run began. */
  publishedStock: Map<number, number>
  /** Places per promotion task as published when the run began. */
  publishedPlaces: Map<number, number>
  /**
   * Read from the database, not created here, so it may be empty; membership operations then do
   * nothing.
   */
  vipPlans: Array<{ id: number; priceFen: number }>
}

/**
 * Buyers take the serials 1 to 6 and merchants 101 and 102. Both go into the same mobile pattern,
 * so more than 100 buyers would run into the merchants' numbers.
 */
const BUYERS = 6
const SHOPS = 2
const STOCK = 200
/** Prices in fen; one ends in .13, which the sandbox bank declines, so card payments fail too. */
const PRICES = [10_00, 20_00, 5_13]
const SESSION_SECONDS = 7 * 86_400
const TASKS_PER_SHOP = 150
const COUPON_TASKS_PER_SHOP = 40
/**
 * Six buyers with one live sign-up each hold at most six of the ten places at a time.
 */
const TASK_PLACES = 10

/**
 * Takes the number without its check digit. For 1234 the sum from the right is 8 + 3 + 4 + 1 = 16,
 * so the check digit is 4.
 */
function luhnCheckDigit(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i += 1) {
    let digit = Number(body[body.length - 1 - i])
    // The index counts from the right, and the rightmost digit of the body is doubled because the
    // check digit will stand after it.
    if (i % 2 === 0) {
      digit *= 2
      // Same as adding the two digits of the product: 8 doubled is 16, which counts as 7.
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return String((10 - (sum % 10)) % 10)
}

/** An ICBC-prefixed card number of its own per buyer, passing the Luhn check. */
function cardNumber(serial: number, runTag: number): string {
  // Six digits each for prefix, run and serial, then the check digit, make 19. Run 1234 and serial
  // 1 give the body 622202001234000001, whose sum is 38 and check digit 2.
  const body = `622202${String(runTag % 1_000_000).padStart(6, '0')}${String(serial).padStart(6, '0')}`
  return body + luhnCheckDigit(body)
}

/** An 18-character ID number with its MOD 11-2 check character. */
function idNumber(serial: number): string {
  // Built from the serial alone, so each run has the same ID numbers. The last part keeps three
  // digits up to serial 899; a longer body would run past the 17 weights.
  const body = `11010519900101${String(100 + serial).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * weights[i]!, 0)
  // The remainder is the index into the string. Serial 1 sums to 130, which leaves 9 and picks the
  // character 3; a remainder of 2 gives X.
  return body + '10X98765432'[sum % 11]
}

/**
 * Needs a migrated database and the field key the servers will use, as they have to open what is
 * sealed here. Rows go in one at a time because later ones need the ids of earlier ones; there is
 * no transaction, so a failure leaves the rows written so far.
 */
export async function createFixtures(db: Kysely<Database>, crypto: FieldCrypto, runTag: number): Promise<Fixtures> {
  const now = nowSeconds()
  const session = (userId: number) => createSession(db, userId, { platform: 'app', idleSeconds: SESSION_SECONDS, now })
  // Eleven digits: the prefix, the last four of the run tag and a four-digit serial.
  const mobileOf = (serial: number) => `137${String(runTag % 10_000).padStart(4, '0')}${String(serial).padStart(4, '0')}`

  const buyers: Buyer[] = []
  for (let serial = 1; serial <= BUYERS; serial += 1) {
    const mobile = mobileOf(serial)
    const user = await db
      .insertInto('users')
      .values({
        mobile,
        nickname: `压测买家${serial}`,
        share_code: `SK${runTag % 100_000}X${serial}`,
        auth_status: AuthStatus.verified,
        alipay: `${mobile}@alipay.soak`,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const idcard = idNumber(serial)
    await db
      .insertInto('real_name_accounts')
      .values({
        user_id: user.id,
        truename: '压测买家',
        idcard: crypto.seal(idcard),
        idcard_hash: crypto.hash(idcard),
        reject_reason: '',
        submitted_at: now,
        verified_at: now,
      })
      .execute()
    const cardNo = cardNumber(serial, runTag)
    const card = await db
      .insertInto('bank_cards')
      .values({
        user_id: user.id,
        bank_name: '中国工商银行',
        bank_code: 'ICBC',
        card_no_masked: `${cardNo.slice(0, 4)} **** **** ${cardNo.slice(-4)}`,
        card_last4: cardNo.slice(-4),
        card_hash: crypto.hash(cardNo),
        card_no_sealed: crypto.seal(cardNo),
        mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
        mobile_sealed: crypto.seal(mobile),
        quick_bind: 0,
        third_page: 0,
        status: BankCardStatus.bound,
        created_at: now,
        unbound_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    buyers.push({ id: user.id, mobile, token: await session(user.id), bankCardId: card.id })
  }

  const shops: Shop[] = []
  const publishedStock = new Map<number, number>()
  const publishedPlaces = new Map<number, number>()
  for (let serial = 1; serial <= SHOPS; serial += 1) {
    const mobile = mobileOf(100 + serial)
    const merchant = await db
      .insertInto('users')
      .values({ mobile, nickname: `压测商家${serial}`, share_code: `SK${runTag % 100_000}M${serial}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shop = await db
      .insertInto('shops')
      .values({ name: `压测门店${serial}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('shop_admins').values({ shop_id: shop.id, user_id: merchant.id, created_at: now }).execute()
    // Started a day ago and open for thirty more, so the activity neither begins nor ends during a
    // run.
    const activity = await db
      .insertInto('activities')
      .values({
        shop_id: shop.id,
        title: `压测助力${serial}`,
        status: ActivityStatus.running,
        start_at: now - 86_400,
        stop_at: now + 30 * 86_400,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const coupons: Shop['coupons'] = []
    for (const [index, priceFen] of PRICES.entries()) {
      const coupon = await db
        .insertInto('coupons')
        .values({
          activity_id: activity.id,
          shop_id: shop.id,
          name: `压测券${serial}-${index + 1}`,
          price_fen: priceFen,
          stock: STOCK,
          sort: index,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      coupons.push({ id: coupon.id, priceFen })
      publishedStock.set(coupon.id, STOCK)
    }
    const taskIds: number[] = []
    // The reward grows by one fen per task, from 12.01 to 13.50, so no two promotion tasks of a
    // shop pay the same amount. Both shops use the same range.
    for (let task = 1; task <= TASKS_PER_SHOP; task += 1) {
      const row = await db
        .insertInto('tasks')
        .values({
          shop_id: shop.id,
          task_type: TaskType.creator,
          title: `压测探店${serial}-${task}`,
          money_fen: 12_00 + task,
          total_num: TASK_PLACES,
          free_num: TASK_PLACES,
          status: TaskStatus.listed,
          start_at: null,
          end_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      taskIds.push(row.id)
      publishedPlaces.set(row.id, TASK_PLACES)
    }
    const couponTaskIds: number[] = []
    for (let task = 1; task <= COUPON_TASKS_PER_SHOP; task += 1) {
      const row = await db
        .insertInto('coupon_tasks')
        .values({
          shop_id: shop.id,
          title: `压测到店${serial}-${task}`,
          money_fen: 8_00 + task,
          total_num: TASK_PLACES,
          useful_num: TASK_PLACES,
          free_num: TASK_PLACES,
          status: TaskStatus.listed,
          start_at: null,
          end_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // No starting count is kept for coupon tasks; the published places cover promotion tasks
      // only.
      couponTaskIds.push(row.id)
    }
    shops.push({
      id: shop.id,
      activityId: activity.id,
      merchantId: merchant.id,
      merchantToken: await session(merchant.id),
      coupons,
      taskIds,
      couponTaskIds,
    })
  }

  // The fixed order matters: a seeded pick chooses by position, so it should meet the plans in the
  // same order each time.
  const plans = await db.selectFrom('vip_plans').select(['id', 'price_fen']).where('status', '=', 1).orderBy('id').execute()
  return { buyers, shops, publishedStock, publishedPlaces, vipPlans: plans.map((plan) => ({ id: plan.id, priceFen: plan.price_fen })) }
}
