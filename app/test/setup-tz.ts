// Dates in the client are local; the tests fix the zone at UTC+8 (no daylight saving).
process.env.TZ = 'Asia/Shanghai'
