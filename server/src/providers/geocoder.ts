import { Type } from 'typebox'

/**
 * Reverse geocoding in the shape of AMap's web service "/v3/geocode/regeo". The client calls
 * that service itself (at AMAP_URL); the server only answers it when it plays the service.
 */
export interface RegeoQuery {
  key?: unknown
  location?: unknown
  output?: unknown
  extensions?: unknown
}

const QueryText = Type.String({ maxLength: 256 })

/** The query AMap's path takes, as the service that plays it checks it: texts of bounded length, each optional. */
export const RegeoQueryFields = Type.Object({
  key: Type.Optional(QueryText),
  location: Type.Optional(QueryText),
  output: Type.Optional(QueryText),
  extensions: Type.Optional(QueryText),
})

export interface AddressComponent {
  country: string
  province: string
  /** AMap writes an absent text as an empty list; municipalities have no city. */
  city: string | []
  district: string
  adcode: string
}

export interface RegeoSuccess {
  status: '1'
  info: 'OK'
  infocode: '10000'
  regeocode: { formatted_address: string; addressComponent: AddressComponent }
}

export interface RegeoFailure {
  status: '0'
  info: string
  infocode: string
}

export type RegeoReply = RegeoSuccess | RegeoFailure

export interface ReverseGeocoder {
  readonly name: string
  /** AMap's answer to the query, failures included (AMap answers those with HTTP 200 too). */
  reverseGeocode(query: RegeoQuery): RegeoReply
}
