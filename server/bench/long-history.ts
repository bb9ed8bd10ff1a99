/**
 * Bench-only set-up for the phone-conditions benchmark: a user with a long history in the running server's
 * database (the same QB_* settings as that server): 1 000 ledger rows (money granted a cent at a time, through
 * the operator's "grant" command) and 50 holdings. Where the catalogue has fewer than 50 goods, unlisted bench
 * goods make up the rest (they show in holdings only). Prints {"login", "token"}; a second run makes a new user.
 *
 *   QB_DATA_DIR=… node --import tsx server/bench/long-history.ts [ledgerRows] [holdings]
 */
import { readSettings } from '../src/config.ts'
import { openDb } from '../src/db/connection.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { runAdmin } from '../src/dev/admin.ts'

const LEDGER_ROWS = Math.max(1, Number(process.argv[2]) || 1000)
const HOLDINGS = Math.max(1, Number(process.argv[3]) || 50)

const settings = readSettings(process.env)
const db = openDb(settings.dbFile)
if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get()) {
  console.error(`no server database at ${settings.dbFile}: give the running server's QB_DATA_DIR or QB_DB`)
  process.exit(1)
}
const now = Math.floor(Date.now() / 1000)
const login = `bench${now}${Math.floor(Math.random() * 1000)}`

const userId = Number(
  db
    .prepare(
      `INSERT INTO users (login_name, phone, user_name, password_hash, created_at) VALUES (?, ?, ?, '!', ?)`,
    )
    .run(login, `166${String(now % 1e8).padStart(8, '0')}`, '长历史用户', now - 400 * 86400).lastInsertRowid,
)

const admin = (...args: string[]) => {
  const r = runAdmin(args, db, now)
  if (r.code !== 0) throw new Error(`${args.join(' ')}: ${r.out}`)
}

function goodsIds(): number[] {
  return (db.prepare('SELECT id FROM goods ORDER BY id').all() as { id: number }[]).map((g) => g.id)
}
const have = goodsIds()
if (have.length < HOLDINGS) {
  const cat = (db.prepare('SELECT cat_id FROM goods LIMIT 1').get() as { cat_id: number }).cat_id
  const day = new Date().toISOString().slice(0, 10)
  db.transaction(() => {
    for (let i = have.length; i < HOLDINGS; i++) {
      const id = Number(
        db
          .prepare(
            `INSERT INTO goods (goods_no, name, cat_id, stock, status, created_at) VALUES (?, ?, ?, 1000, 0, ?)`,
          )
          .run(`9${String(i).padStart(5, '0')}`, `基准商品${i + 1}`, cat, now).lastInsertRowid,
      )
      db.prepare(
        `INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (?, ?, 10000, 10000)`,
      ).run(id, day)
    }
  })()
}
// one ledger row per grant
for (let i = 0; i < LEDGER_ROWS; i++) admin('grant', login, '0.01')
for (const goodsId of goodsIds().slice(0, HOLDINGS)) admin('grant', login, '', String(goodsId), '1')

const rows = (
  db.prepare('SELECT count(*) AS n FROM money_ledger WHERE user_id = ?').get(userId) as { n: number }
).n
const held = (db.prepare('SELECT count(*) AS n FROM holdings WHERE user_id = ?').get(userId) as { n: number })
  .n
console.log(JSON.stringify({ login, token: issueToken(db, userId, now), ledgerRows: rows, holdings: held }))
db.close()
