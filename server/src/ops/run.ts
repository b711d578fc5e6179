import type { Kysely } from 'kysely'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { Config } from '../config.ts'
import { nowSeconds, transaction, type Database } from '../db/index.ts'
import { recordChange, type Actor } from './audit.ts'
import { commands, OpsError } from './commands.ts'
import type { Command } from './define.ts'
import { stateBefore } from './snapshots.ts'

/** Who makes the change (recorded in its audit entry), and when. */
export interface RunOptions extends Actor {
  now?: number
}

/** Flags that stand alone (`--replace`): their presence means true. */
const SWITCHES: ReadonlySet<string> = new Set(['replace'])

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: 'true 或 false',
  object: '对象',
  array: '列表',
  null: '空值',
}

/** What is wrong with one field, in the operator's words. */
function problemText(keyword: string, params: Record<string, unknown>): string {
  const limit = () => String(params.limit)
  switch (keyword) {
    case 'pattern':
    case 'format':
      return String(params.pattern).includes('[0-9]{1,2})?$') ? '须是以元为单位、最多两位小数的金额，如 12.50' : '格式不正确'
    case 'type':
      return `须是${TYPE_NAMES[String(params.type)] ?? '正确的类型'}`
    case 'minimum':
      return `不能小于 ${limit()}`
    case 'maximum':
      return `不能大于 ${limit()}`
    case 'minLength':
      return Number(params.limit) <= 1 ? '不能为空' : `至少 ${limit()} 个字`
    case 'maxLength':
      return `最多 ${limit()} 个字`
    case 'minItems':
      return `至少 ${limit()} 项`
    case 'maxItems':
      return `最多 ${limit()} 项`
    case 'const':
    case 'enum':
    case 'anyOf':
    case 'oneOf':
      return '取值不在允许的范围内'
    default:
      return '取值无效'
  }
}

/** The first problems of an input, one per line, naming the field as the operator typed it (`coupons.0.name`). */
export function inputProblems(schema: TSchema, input: unknown): string {
  const lines = [...Value.Errors(schema, input)].slice(0, 5).map((error) => {
    const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.')
    const params = error.params as { requiredProperties?: string[]; additionalProperties?: string[] } & Record<string, unknown>
    const at = (name: string) => (field ? `${field}.${name}` : name)
    if (error.keyword === 'required') return `缺少参数 ${(params.requiredProperties ?? [field]).map(at).join(', ')}`
    if (error.keyword === 'additionalProperties') return `未知参数 ${(params.additionalProperties ?? [field]).map(at).join(', ')}`
    return `参数 ${field || '(整体)'} ${problemText(error.keyword, params)}`
  })
  return [...new Set(lines)].join('\n')
}

function commandNamed(name: string): Command {
  const command = commands[name]
  if (!command) throw new OpsError(`未知命令 ${name}，用 --help 查看全部命令`)
  return command
}

/** The input converted (flags arrive as texts) and checked against the command's schema. */
function checkedInput(name: string, command: Command, rawInput: Record<string, unknown>): unknown {
  const input = Value.Convert(command.schema, structuredClone(rawInput))
  if (!Value.Check(command.schema, input)) throw new OpsError(`${name}: 输入无效\n${inputProblems(command.schema, input)}`)
  return input
}

/** Whether `name` works on the installation's files rather than on an open database (backup, restore). */
export function isInstallationCommand(name: string): boolean {
  return commands[name]?.kind === 'installation'
}

/** Runs a command that opens what it needs itself, with its input checked like every other's. */
export async function runInstallationCommand(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  name: string,
  rawInput: Record<string, unknown>,
): Promise<unknown> {
  const command = commandNamed(name)
  if (command.kind !== 'installation') throw new OpsError(`${name} 需要数据库`)
  return command.run(config, checkedInput(name, command, rawInput))
}

/**
 * Runs one operator command. The input is converted (flags arrive as texts) and checked
 * against the command's schema first; a change then runs in one transaction together with its
 * audit entry, so a refused or failed change leaves nothing behind, the entry included.
 */
export async function runCommand(
  db: Kysely<Database>,
  name: string,
  rawInput: Record<string, unknown>,
  options: RunOptions,
): Promise<unknown> {
  const command = commandNamed(name)
  const input = checkedInput(name, command, rawInput)
  const now = options.now ?? nowSeconds()
  if (command.kind === 'installation') throw new OpsError(`${name} 不经数据库运行`)
  if (command.kind === 'read') return command.run(db, input, now)
  return transaction(db, async (trx) => {
    const before = await stateBefore(trx, name, input as Record<string, unknown>)
    const done = await command.run(trx, input, now)
    await recordChange(trx, { actor: options, command: name, input, before, done, now })
    return done.result
  })
}

/**
 * `--json '{…}'` gives the whole input; `--name value` sets one field (a value that starts
 * with `{` or `[` is read as JSON). Flags override fields of the JSON.
 */
export function parseArguments(args: readonly string[]): { name: string | undefined; input: Record<string, unknown>; help: boolean } {
  let name: string | undefined
  let input: Record<string, unknown> = {}
  const flags: Record<string, unknown> = {}
  let help = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--help' || arg === '-h') {
      help = true
      continue
    }
    if (!arg.startsWith('--')) {
      if (name !== undefined) throw new OpsError(`多余的参数 ${arg}`)
      name = arg
      continue
    }
    const key = arg.slice(2)
    const value = args[i + 1]
    if (SWITCHES.has(key) && (value === undefined || value.startsWith('--'))) {
      flags[key] = true
      continue
    }
    if (value === undefined || value.startsWith('--')) throw new OpsError(`${arg} 缺少取值`)
    i += 1
    if (key === 'json') {
      const parsed = parseJson(value, '--json')
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new OpsError('--json 须是一个 JSON 对象')
      input = parsed as Record<string, unknown>
    } else {
      flags[key] = /^[[{]/.test(value) ? parseJson(value, arg) : value
    }
  }
  return { name, input: { ...input, ...flags }, help }
}

function parseJson(text: string, flag: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new OpsError(`${flag} 不是有效的 JSON`)
  }
}

export function helpText(name?: string): string {
  const command = name === undefined ? undefined : commands[name]
  if (command)
    return [
      `${name}: ${command.summary}`,
      '',
      `  npm run ops -- ${name} ${command.example}`,
      '',
      'Input schema:',
      JSON.stringify(command.schema, null, 2),
    ].join('\n')
  const width = Math.max(...Object.keys(commands).map((n) => n.length))
  return [
    "Usage: npm run ops -- <command> [--json '{...}'] [--field value ...]",
    "       npm run ops -- <command> --help    (the command's input and an example)",
    '',
    'Works on the database of the server settings (DATABASE_URL or the SQLite file under DATA_DIR).',
    'Every change runs in one transaction and is recorded in the operator audit trail (audit:list).',
    '',
    ...Object.entries(commands).map(([n, c]) => `  ${n.padEnd(width)}  ${c.summary}`),
  ].join('\n')
}
