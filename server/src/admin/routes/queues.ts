import {
  AbnormalBody,
  ApplyIdBody,
  CustodyCancelBody,
  CustodyList,
  CustodyReviewBody,
  CustodyState,
  DeliveryItem,
  DeliveryPage,
  DeliveryQuery,
  IdBody,
  IdentityDecision,
  IdentityPage,
  IdentityQuery,
  RechargeItem,
  RechargePage,
  RechargeQuery,
  RefuseBody,
  SettleBody,
  ShipBody,
  WithdrawalDecision,
  WithdrawalPage,
  WithdrawalQuery,
} from '@quorbel/contract/admin/queues'
import { DomainError } from '../../domain/errors.ts'
import { approveWithdrawal, refuseWithdrawal } from '../../domain/funds/withdrawals.ts'
import { cancelRechargeOrder, completeRechargeOrder } from '../../domain/funds/recharge.ts'
import { approveSubmission, refuseSubmission } from '../../domain/accounts/idcard.ts'
import { pendingCustody, receiveCustody, reviewApplication } from '../../domain/custody/entrust.ts'
import { markAbnormal, operatorOrder, operatorOrderPage, shipOrder } from '../../domain/delivery/orders.ts'
import {
  custodyState,
  deliveryState,
  identityPage,
  rechargePage,
  rechargeState,
  submissionOf,
  withdrawalPage,
  withdrawalState,
} from '../../domain/backoffice/queues.ts'
import type { Permission } from '../../domain/backoffice/permissions.ts'
import { adminRoute, type AdminApp, type AdminTools } from '../route.ts'

const PER_PAGE = 20

/**
 * The queues the phone app waits on: each decision runs the domain command the admin command line runs, and writes
 * its audit entry (the record before and after) in the same transaction.
 */
export default function queueRoutes(app: AdminApp): void {
  const { db } = app.adminCtx
  const post = (url: string, permission: Permission, msg?: string) =>
    ({ method: 'POST', url: `/admin/api/${url}`, permission, msg }) as const
  const get = (url: string, permission: Permission) =>
    ({ method: 'GET', url: `/admin/api/${url}`, permission }) as const

  // ---- withdrawals

  adminRoute(
    app,
    {
      ...get('withdrawals', 'withdrawals.read'),
      schema: { querystring: WithdrawalQuery, response: WithdrawalPage },
    },
    (req) => withdrawalPage(db, req.query.status ?? 0, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  const withdrawal = (id: number) => () => {
    const w = withdrawalState(db, id)
    return { ...w, decision: { id: w.id, status: w.status, reason: w.reason } }
  }
  adminRoute(
    app,
    {
      ...post('withdrawals/approve', 'withdrawals.review', '已打款'),
      schema: { body: IdBody, response: WithdrawalDecision },
    },
    (req, { change, now }) =>
      change('withdrawal.approve', { type: 'withdrawal', id: req.body.id }, withdrawal(req.body.id), () =>
        approveWithdrawal(db, req.body.id, now),
      ).decision,
  )
  adminRoute(
    app,
    {
      ...post('withdrawals/refuse', 'withdrawals.review', '已拒绝，资金已退回用户'),
      schema: { body: RefuseBody, response: WithdrawalDecision },
    },
    (req, { change, now }) =>
      change('withdrawal.refuse', { type: 'withdrawal', id: req.body.id }, withdrawal(req.body.id), () =>
        refuseWithdrawal(db, req.body.id, req.body.reason, now),
      ).decision,
  )

  // ---- real-name submissions: decided by submission, so a later submission of the user is never decided unseen

  adminRoute(
    app,
    { ...get('identity', 'identity.read'), schema: { querystring: IdentityQuery, response: IdentityPage } },
    (req) => identityPage(db, req.query.status ?? 0, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  const decideSubmission = (
    id: number,
    action: string,
    decide: (userId: number) => void,
    change: AdminTools['change'],
  ) => {
    // checked inside the change's transaction: another process may decide it at the same moment
    const after = change(
      action,
      { type: 'idcard_submission', id },
      () => submissionOf(db, id),
      () => {
        const s = submissionOf(db, id)
        if (s.status !== 0) throw new DomainError('该实名认证申请已处理')
        decide(s.userId)
      },
    )
    return { id: after.id, status: after.status, idcardStatus: after.idcardStatus }
  }
  adminRoute(
    app,
    {
      ...post('identity/approve', 'identity.review', '已通过实名认证'),
      schema: { body: IdBody, response: IdentityDecision },
    },
    (req, { change, now }) =>
      decideSubmission(
        req.body.id,
        'identity.approve',
        (userId) => approveSubmission(db, userId, now),
        change,
      ),
  )
  adminRoute(
    app,
    {
      ...post('identity/refuse', 'identity.review', '已拒绝实名认证'),
      schema: { body: RefuseBody, response: IdentityDecision },
    },
    (req, { change, now }) =>
      decideSubmission(
        req.body.id,
        'identity.refuse',
        (userId) => refuseSubmission(db, userId, req.body.reason, now),
        change,
      ),
  )

  // ---- custody

  adminRoute(app, { ...get('custody', 'custody.read'), schema: { response: CustodyList } }, () =>
    pendingCustody(db),
  )
  const custody = (applyId: number) => ({ type: 'entrust', id: applyId })
  adminRoute(
    app,
    {
      ...post('custody/receive', 'custody.receive', '已收货'),
      schema: { body: ApplyIdBody, response: CustodyState },
    },
    (req, { change, now }) =>
      change(
        'custody.receive',
        custody(req.body.applyId),
        () => custodyState(db, req.body.applyId),
        () => receiveCustody(db, req.body.applyId, now),
      ),
  )
  adminRoute(
    app,
    {
      ...post('custody/review', 'custody.review', '已审核'),
      schema: { body: CustodyReviewBody, response: CustodyState },
    },
    (req, { change, now }) =>
      change(
        'custody.review',
        custody(req.body.applyId),
        () => custodyState(db, req.body.applyId),
        () => reviewApplication(db, req.body, now),
      ),
  )
  adminRoute(
    app,
    {
      ...post('custody/cancel', 'custody.review', '已取消托管'),
      schema: { body: CustodyCancelBody, response: CustodyState },
    },
    (req, { change, now }) =>
      change(
        'custody.cancel',
        custody(req.body.applyId),
        () => custodyState(db, req.body.applyId),
        () => reviewApplication(db, { ...req.body, auditNum: 0, cancel: true }, now),
      ),
  )

  // ---- delivery orders

  adminRoute(
    app,
    { ...get('delivery', 'delivery.read'), schema: { querystring: DeliveryQuery, response: DeliveryPage } },
    (req) => operatorOrderPage(db, req.query.status, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  const order = (id: number) => ({ type: 'delivery_order', id })
  adminRoute(
    app,
    {
      ...post('delivery/ship', 'delivery.ship', '已发货'),
      schema: { body: ShipBody, response: DeliveryItem },
    },
    (req, { change, now }) => {
      const b = req.body
      change(
        'delivery.ship',
        order(b.orderId),
        () => deliveryState(db, b.orderId),
        () => shipOrder(db, b.orderId, b.expressName, b.expressNo, now),
      )
      return operatorOrder(db, b.orderId)
    },
  )
  adminRoute(
    app,
    {
      ...post('delivery/abnormal', 'delivery.abnormal', '已标记异常，手续费已退还'),
      schema: { body: AbnormalBody, response: DeliveryItem },
    },
    (req, { change, now }) => {
      const b = req.body
      change(
        'delivery.abnormal',
        order(b.orderId),
        () => deliveryState(db, b.orderId),
        () => markAbnormal(db, b.orderId, b.reason, now),
      )
      return operatorOrder(db, b.orderId)
    },
  )

  // ---- recharge orders

  adminRoute(
    app,
    { ...get('recharges', 'recharges.read'), schema: { querystring: RechargeQuery, response: RechargePage } },
    (req) => rechargePage(db, req.query.state, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  adminRoute(
    app,
    { ...post('recharges/settle', 'recharges.settle'), schema: { body: SettleBody, response: RechargeItem } },
    (req, { change, now }) => {
      const { orderNo, paid, reason } = req.body
      // the reason goes into the entry beside the order's state
      const after = change(
        paid ? 'recharge.paid' : 'recharge.cancel',
        { type: 'recharge', id: orderNo },
        () => ({ ...rechargeState(db, orderNo), reason }),
        () => {
          if (rechargeState(db, orderNo).state !== 'pending')
            throw new DomainError('该支付订单已结束，不能再处理')
          ;(paid ? completeRechargeOrder : cancelRechargeOrder)(db, orderNo, now)
        },
      )
      const { balance: _balance, reason: _reason, ...item } = after
      return item
    },
  )
}
