import type { SqliteDb as Db } from './connection.ts'

/**
 * The texts the migrations 001–013 landed with, before the runner kept checksums (sha256 of the text with LF line
 * ends), oldest first. A database of that time recorded names only; its checksums are taken from here, choosing by
 * what its schema holds where a migration landed with more than one text. 014 repairs each earlier text.
 */
export interface Landed {
  sums: readonly string[]
  /** which of `sums` made this database's schema */
  which?: (db: Db) => number
}

const hasIndex = (db: Db, name: string) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name)
const hasTable = (db: Db, name: string) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
const hasColumn = (db: Db, table: string, column: string) =>
  !!db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column)

export const LANDED: Record<string, Landed> = {
  '001_core.sql': { sums: ['097eac35d884a0365d52c28b80255824d5764a7b7af114045470a209bc3b057f'] },
  '002_accounts.sql': { sums: ['4779a513fd13bc79225205a6c4724a58cec956520b6e05306cdabfc56fe80e4a'] },
  '003_trading.sql': {
    sums: [
      '468b39fdad3f0a279ecb1c4c6e1cc628157f1fc83e8331490702e7dce00aec5a',
      'ca9e783623116a061cb97089eb951a1e50fd688dd72704dbef48de84adafc139',
    ],
    // only the first text indexed a trader's orders of every state
    which: (db) => (hasIndex(db, 'orders_user') ? 0 : 1),
  },
  '004_content.sql': { sums: ['756a50c20e41c1f68db196c219f6c52f6ce081a2cab055ee798663f29066c01b'] },
  '005_holdings.sql': { sums: ['3ae03fb546694f1221944f423f4efe4229f85bb35eb82c41a6a4014cf4e251a9'] },
  '006_custody.sql': { sums: ['e58e8853df0bd18e1803766c1d0ef7729e5809e7b116a5cf7faa417511d15988'] },
  '007_storage_fees.sql': { sums: ['e7aa884a7cc47805557dff0785976e88b3fcbd3b13534adfe79c54694ce308d6'] },
  '008_funds.sql': { sums: ['97da3764ef6a0e692154b44ab26f5bf5d508964464cbbd81f0651f8e934ba600'] },
  '009_cash.sql': { sums: ['d07fecce422dfd9249d2033d6c61f679cd3b8f65683fd345f36172fa23fa89fe'] },
  '010_hardening.sql': {
    sums: [
      '92c3f10f778b00f21c540e6a40cd3139b094d84b97e14485fdc5508593f43663',
      '1e6e49007dd0c8cff978205db16f68a852387f1570c221107d1b6f71b433c6ed',
    ],
    // the first text kept the owners of uploads in a table of its own
    which: (db) => (hasTable(db, 'uploads') ? 0 : 1),
  },
  '011_identity.sql': { sums: ['e7be8b16ff6e77714120528a3cc114894751a8561b63f786c0e9f201e919246e'] },
  '012_membership.sql': {
    sums: [
      '394c73016637051b0bbd285305d687afa00c1cdc4b9275cd5f59be32c41b4154',
      '8c35a4c56c246af96c4208d7c30aaf73425aa9b782d585d2f22b50ca82515e4b',
    ],
    // the first text had one fee share for storage and pick-up
    which: (db) => (hasColumn(db, 'user_ranks', 'fee_pct') ? 0 : 1),
  },
  '013_read_paths.sql': {
    sums: [
      '1f9647be6d9a048877eae336c89d7c5796b36f48d459f08ed29a94b8ba464e6f',
      'd9ce3674c5f418147ab52f0ec2a31c1519b2b2e9e1760e18fec7e394b89cf7b4',
      'b178577bac1db59702bd9814bb49790012f54bef88f587921a7b4a5365407561',
    ],
    // the last text added the ranking indexes; the two before made the same schema, and only the second turned
    // the drawn pictures' addresses into WebP ones
    which: (db) => {
      if (hasIndex(db, 'goods_market_change')) return 2
      const png = db.prepare("SELECT 1 FROM goods WHERE img LIKE '/media/goods/%.png' LIMIT 1").get()
      return png ? 0 : 1
    },
  },
}
