// The app's own cashier package: the request (the service's signed form), the cashier page and its result.
export { CashierParams, CHECKOUT_PATH, payerFindings, type CashierParamsInit } from './cashier_params';
export { CashierResult, CASHIER_STATUSES, type CashierStatus } from './cashier_result';
export { MarvaneCashier, type CashierContext } from './marvane_cashier';
export { BRIDGE_NAME } from './cashier_session';
