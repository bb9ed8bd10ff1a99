/*
 * Lists and changes the settings and the membership ranks. Reads hand the domain's result straight
 * back. Writes run inside audited, which needs the domain call to return the value before and
 * after; the reply is the value after. Since audited writes through the route's own tools,
 * adminRoute sees that an entry exists and adds no second one.
 */
import {
  AddRankBody,
  AdminRank,
  AdminRanksReply,
  ConfigEntry,
  ConfigListReply,
  ConfigSetBody,
  EditRankBody,
} from '@quorbel/contract/admin/config'
import { configEntries, setConfigEntry } from '../../domain/configRules.ts'
import { addRank, adminRanks, editRank } from '../../domain/membership/ranksAdmin.ts'
import { adminRoute, type AdminApp } from '../route.ts'
import { audited } from '../audited.ts'

/**
 * Takes the id from the rank as it stands after the change, so one function serves both adding and
 * editing and does not depend on the request body.
 */
const rankRecord = (c: { after: AdminRank }) => ({ type: 'rank', id: c.after.rankId })

/** Fees, windows, banks, storage rates, the app version, and the membership levels. */
export default function configRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/config/list',
      permission: 'config.read',
      schema: { response: ConfigListReply },
    },
    (_req, { ctx }) => configEntries(ctx.db, ctx.settings),
  )

  // The record is named by the key in the request, so the log can be searched by setting; the
  // entry holds the value on both sides of the change.
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/config/set',
      permission: 'config.write',
      schema: { body: ConfigSetBody, response: ConfigEntry },
      msg: '设置已保存',
    },
    (req, tools) =>
      audited(
        tools,
        'config.set',
        () => ({ type: 'config', id: req.body.key }),
        () => setConfigEntry(tools.ctx.db, tools.ctx.settings, req.body.key, req.body.value),
      ).after,
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/config/ranks',
      permission: 'config.read',
      schema: { response: AdminRanksReply },
    },
    (_req, { ctx }) => adminRanks(ctx.db),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/config/rankAdd',
      permission: 'config.write',
      schema: { body: AddRankBody, response: AdminRank },
      msg: '会员等级已添加',
    },
    (req, tools) => audited(tools, 'rank.add', rankRecord, () => addRank(tools.ctx.db, req.body)).after,
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/config/rankEdit',
      permission: 'config.write',
      schema: { body: EditRankBody, response: AdminRank },
      msg: '会员等级已保存',
    },
    (req, tools) => audited(tools, 'rank.edit', rankRecord, () => editRank(tools.ctx.db, req.body)).after,
  )
}
