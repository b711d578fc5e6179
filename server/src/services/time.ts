// The time rules live with the database layer; routes import them from here.
export {
  nowSeconds,
  formatLocalDateTime as localDateTime,
  formatLocalDate as localDate,
  formatOptionalDateTime as optionalLocalDateTime,
} from '../db/time.ts'
