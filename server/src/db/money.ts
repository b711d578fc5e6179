/** Money is integer fen inside the service and a decimal text ("12.50") on the wire; the client reads and prints it by the same rule. */
export { InvalidAmountError, MAX_FEN, fenToText, textToFen, type TextToFenOptions } from '@cf/protocol'
