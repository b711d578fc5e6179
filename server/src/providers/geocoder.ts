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
