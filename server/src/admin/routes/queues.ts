import {
  AbnormalBody,
  ApplyIdBody,
  CustodyCancelBody,
  CustodyList,
  CustodyReviewBody,
  CustodyState,
  DeliveryItem,
  DeliveryList,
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
import { tx } from '../../db/statements.ts'
import { DomainError } from '../../domain/errors.ts'
import { approveWithdrawal, refuseWithdrawal } from '../../domain/funds/withdrawals.ts'
import { cancelRechargeOrder, completeRechargeOrder } from '../../domain/funds/recharge.ts'
import { approveSubmission, refuseSubmission } from '../../domain/accounts/idcard.ts'
import { pendingCustody, receiveCustody, reviewApplication } from '../../domain/custody/entrust.ts'
import { markAbnormal, operatorOrder, operatorOrders, shipOrder } from '../../domain/delivery/orders.ts'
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
import { adminRoute, type AdminApp, type AdminTools } from '../route.ts'

const PER_PAGE = 20
const DELIVERY_LIST_MAX = 200

/**
 * The queues the phone app waits on: each decision runs the domain command the admin command line runs, and writes
 * its audit entry (the record before and after) in the same transaction.
 */
export default function queueRoutes(app: AdminApp): void {
  const { db } = app.adminCtx

  // ---- withdrawals

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/withdrawals',
      permission: 'withdrawals.read',
      schema: { querystring: WithdrawalQuery, response: WithdrawalPage },
    },
    (req) => withdrawalPage(db, req.query.status ?? 0, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/withdrawals/approve',
      permission: 'withdrawals.review',
      schema: { body: IdBody, response: WithdrawalDecision },
      msg: '已打款',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const before = withdrawalState(db, req.body.id)
        approveWithdrawal(db, req.body.id, now)
        const after = withdrawalState(db, req.body.id)
        audit('withdrawal.approve', { type: 'withdrawal', id: req.body.id }, before, after)
        return { id: after.id, status: after.status, reason: after.reason }
      }),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/withdrawals/refuse',
      permission: 'withdrawals.review',
      schema: { body: RefuseBody, response: WithdrawalDecision },
      msg: '已拒绝，资金已退回用户',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const before = withdrawalState(db, req.body.id)
        refuseWithdrawal(db, req.body.id, req.body.reason, now)
        const after = withdrawalState(db, req.body.id)
        audit('withdrawal.refuse', { type: 'withdrawal', id: req.body.id }, before, after)
        return { id: after.id, status: after.status, reason: after.reason }
      }),
  )

  // ---- real-name submissions: decided by submission, so a later submission of the user is never decided unseen

  const pendingSubmission = (id: number) => {
    const s = submissionOf(db, id)
    if (s.status !== 0) throw new DomainError('该实名认证申请已处理')
    return s
  }
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/identity',
      permission: 'identity.read',
      schema: { querystring: IdentityQuery, response: IdentityPage },
    },
    (req) => identityPage(db, req.query.status ?? 0, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/identity/approve',
      permission: 'identity.review',
      schema: { body: IdBody, response: IdentityDecision },
      msg: '已通过实名认证',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const before = pendingSubmission(req.body.id)
        approveSubmission(db, before.userId, now)
        const after = submissionOf(db, req.body.id)
        audit('identity.approve', { type: 'idcard_submission', id: req.body.id }, before, after)
        return { id: after.id, status: after.status, idcardStatus: after.idcardStatus }
      }),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/identity/refuse',
      permission: 'identity.review',
      schema: { body: RefuseBody, response: IdentityDecision },
      msg: '已拒绝实名认证',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const before = pendingSubmission(req.body.id)
        refuseSubmission(db, before.userId, req.body.reason, now)
        const after = submissionOf(db, req.body.id)
        audit('identity.refuse', { type: 'idcard_submission', id: req.body.id }, before, after)
        return { id: after.id, status: after.status, idcardStatus: after.idcardStatus }
      }),
  )

  // ---- custody

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/custody',
      permission: 'custody.read',
      schema: { response: CustodyList },
    },
    () => pendingCustody(db),
  )
  const custodyStep = (applyId: number, action: string, audit: AdminTools['audit'], run: () => void) =>
    tx(db, () => {
      const before = custodyState(db, applyId)
      run()
      const after = custodyState(db, applyId)
      audit(action, { type: 'entrust', id: applyId }, before, after)
      return after
    })
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/custody/receive',
      permission: 'custody.receive',
      schema: { body: ApplyIdBody, response: CustodyState },
      msg: '已收货',
    },
    (req, { audit, now }) =>
      custodyStep(req.body.applyId, 'custody.receive', audit, () =>
        receiveCustody(db, req.body.applyId, now),
      ),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/custody/review',
      permission: 'custody.review',
      schema: { body: CustodyReviewBody, response: CustodyState },
      msg: '已审核',
    },
    (req, { audit, now }) =>
      custodyStep(req.body.applyId, 'custody.review', audit, () => reviewApplication(db, req.body, now)),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/custody/cancel',
      permission: 'custody.review',
      schema: { body: CustodyCancelBody, response: CustodyState },
      msg: '已取消托管',
    },
    (req, { audit, now }) =>
      custodyStep(req.body.applyId, 'custody.cancel', audit, () =>
        reviewApplication(db, { ...req.body, auditNum: 0, cancel: true }, now),
      ),
  )

  // ---- delivery orders

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/delivery',
      permission: 'delivery.read',
      schema: { querystring: DeliveryQuery, response: DeliveryList },
    },
    (req) => operatorOrders(db, req.query.status, DELIVERY_LIST_MAX),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/delivery/ship',
      permission: 'delivery.ship',
      schema: { body: ShipBody, response: DeliveryItem },
      msg: '已发货',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const b = req.body
        const before = deliveryState(db, b.orderId)
        shipOrder(db, b.orderId, b.expressName, b.expressNo, now)
        audit(
          'delivery.ship',
          { type: 'delivery_order', id: b.orderId },
          before,
          deliveryState(db, b.orderId),
        )
        return operatorOrder(db, b.orderId)
      }),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/delivery/abnormal',
      permission: 'delivery.abnormal',
      schema: { body: AbnormalBody, response: DeliveryItem },
      msg: '已标记异常，手续费已退还',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const b = req.body
        const before = deliveryState(db, b.orderId)
        markAbnormal(db, b.orderId, b.reason, now)
        audit(
          'delivery.abnormal',
          { type: 'delivery_order', id: b.orderId },
          before,
          deliveryState(db, b.orderId),
        )
        return operatorOrder(db, b.orderId)
      }),
  )

  // ---- recharge orders

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/recharges',
      permission: 'recharges.read',
      schema: { querystring: RechargeQuery, response: RechargePage },
    },
    (req) => rechargePage(db, req.query.state, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/recharges/settle',
      permission: 'recharges.settle',
      schema: { body: SettleBody, response: RechargeItem },
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const b = req.body
        const before = rechargeState(db, b.orderNo)
        if (before.state !== 'pending') throw new DomainError('该支付订单已结束，不能再处理')
        if (b.paid) completeRechargeOrder(db, b.orderNo, now)
        else cancelRechargeOrder(db, b.orderNo, now)
        const after = rechargeState(db, b.orderNo)
        audit(b.paid ? 'recharge.paid' : 'recharge.cancel', { type: 'recharge', id: b.orderNo }, before, {
          ...after,
          reason: b.reason,
        })
        const { balance: _balance, ...item } = after
        return item
      }),
  )
}
