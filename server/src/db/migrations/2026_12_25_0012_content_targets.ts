import type { Kysely } from 'kysely'

// Where a banner or a news line leads when tapped: "lawyer:7" and the like, or an https address;
// null when it leads nowhere, as every row written before had. 500 characters is the longest target
// a client opens (fixed here: a migration never follows a later change of that limit).

const TABLES = ['banner', 'instant_notify'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('target', 'varchar(500)').execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).dropColumn('target').execute()
  }
}
