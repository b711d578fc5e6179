import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

/**
 * The building blocks of request bodies. Each path's body is declared once, here in the
 * protocol package: the service validates calls with these schemas and the client's typed
 * `post` and `encrypt` take their static types, so a renamed field fails the type check on
 * both sides instead of failing in a browser.
 */

/** The largest integer a column holds (PostgreSQL `integer`, `serial` ids included). */
export const MAX_COLUMN_INTEGER = 2_147_483_647
/** The deepest page a list serves, and the most rows a page may ask for. */
export const MAX_PAGE = 1_000_000
export const MAX_PER_PAGE = 100

/** A text field of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** A mobile number as typed; the service then checks its form with the user's message. */
export const MobileText = Text(20)

/**
 * A record's id as a page hands it on: a number from a record, or its digits as a text from a
 * page's query. The service reads digit texts into numbers before validation.
 */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: MAX_COLUMN_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])

/** A record's id the client always holds as a number. */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_COLUMN_INTEGER })

/** The body of a call that sends no fields of its own (the request layer still adds `v`, `t` and `sign`). */
export const None = Type.Object({})

/** `page` (from 1) and `per_page` of a paged list; both optional. */
export const PageFields = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE })),
})

/** A paged list's body with the list's own filters. */
export const Paged = <P extends TProperties>(filters: P) => Type.Object({ ...PageFields.properties, ...filters })

declare const sealedFields: unique symbol

/** The cipher text of `T`'s JSON, as the client's `encrypt` returns it: only the fields a path declares fit its body. */
export type SealedText<T> = string & { readonly [sealedFields]: T }

/** A body whose fields `T` travel encrypted, in `encryptedData`. */
export interface Sealed<T> {
  encryptedData: SealedText<T>
}

/**
 * The contract of a path that takes its sensitive fields sealed: `sealed` travels in
 * `encryptedData`, `clear` beside it. The service validates both together once it opened the call.
 */
export interface SealedContract<S extends TProperties = TProperties, C extends TProperties = TProperties> {
  readonly kind: 'sealed'
  readonly sealed: TObject<S>
  readonly clear: TObject<C>
  /** What the service validates: the opened fields with the clear ones. */
  readonly opened: TObject<S & C>
}

export function sealed<S extends TProperties, C extends TProperties = Record<never, never>>(
  inner: TObject<S>,
  clear?: TObject<C>,
): SealedContract<S, C> {
  const clearFields = clear ?? (Type.Object({}) as TObject<C>)
  return {
    kind: 'sealed',
    sealed: inner,
    clear: clearFields,
    opened: Type.Object({ ...clearFields.properties, ...inner.properties }) as TObject<S & C>,
  }
}

/** What a path's entry of the request map may be: a plain body's schema, or a sealed contract. */
export type Contract = TSchema | SealedContract

export function isSealed(contract: Contract): contract is SealedContract {
  return (contract as Partial<SealedContract>).kind === 'sealed'
}

/** The body the client sends under a contract. */
export type BodyOf<C> =
  C extends SealedContract<infer S, infer K> ? Sealed<Static<TObject<S>>> & Static<TObject<K>> : C extends TSchema ? Static<C> : never

/** The fields the client seals under a contract. */
export type SealedFieldsOf<C> = C extends SealedContract<infer S> ? Static<TObject<S>> : never

/** The schema the service validates a call's input with. */
export type ValidatedSchema<C> = C extends SealedContract<infer S, infer K> ? TObject<S & K> : C
