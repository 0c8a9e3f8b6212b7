// The client of the three purchase endpoints: the package list, a new order and
// an order's status. Only the service's status decides whether points arrived.
import { asJsonMap, optInt, reqInt, reqList, reqMap, reqText, type JsonMap } from '../models/json_read';
import { ApiClient, pathSegment } from './api_client';

export class WybPricingOption {
  constructor(
    /** The number the user picks and the order is created for. */
    readonly quantity: number,
    readonly points: number,
    /** The price as the service writes it; shown after "$". */
    readonly amount: string,
  ) {}

  static fromJson(json: unknown): WybPricingOption {
    const map = asJsonMap(json, 'option');
    return new WybPricingOption(reqInt(map, 'quantity'), reqInt(map, 'points'), reqText(map, 'amount'));
  }
}

export class WybPricing {
  constructor(readonly options: readonly WybPricingOption[]) {}

  static fromJson(json: unknown): WybPricing {
    const map = asJsonMap(json);
    // Tested for their type, not kept.
    reqText(map, 'currency');
    reqInt(map, 'pointsPerUnit');
    return new WybPricing(reqList(map, 'options').map((o) => WybPricingOption.fromJson(o)));
  }
}

export interface WybOrderCreated {
  orderId: string;
  amount: string;
  currency: string;
  /** The gateway's checkout address that the cashier form is posted to. */
  checkoutAction: string;
  /** The cashier form as the service built and signed it, "sign" included, in its order. */
  fields: JsonMap;
}

export class WybOrderStatus {
  constructor(
    /** "completed", "failed" and "closed" settle an order; anything else is still open. */
    readonly status: string,
    readonly points: number | null,
  ) {}

  static fromJson(json: unknown): WybOrderStatus {
    const map = asJsonMap(json);
    const status = reqText(map, 'status');
    const points = optInt(map, 'points');
    optInt(map, 'balance');
    return new WybOrderStatus(status, points);
  }
}

function orderCreatedFromJson(json: unknown): WybOrderCreated {
  const map = asJsonMap(json);
  const fields: JsonMap = reqMap(map, 'fields');
  const orderId = reqText(map, 'orderId');
  return {
    orderId,
    amount: reqText(fields, 'amount'),
    currency: reqText(fields, 'currency'),
    checkoutAction: reqText(map, 'checkoutAction'),
    fields,
  };
}

type Api = Pick<ApiClient, 'get' | 'post'>;

export class WybPaymentService {
  constructor(private readonly api: Api = ApiClient.instance) {}

  async fetchPricing(): Promise<WybPricing> {
    return WybPricing.fromJson((await this.api.get('/api/payment/wyb/config')).data);
  }

  async createOrder(quantity: number): Promise<WybOrderCreated> {
    return orderCreatedFromJson((await this.api.post('/api/payment/wyb/order', { quantity })).data);
  }

  /** The order id travels as one path segment, whatever it holds. */
  async fetchOrderStatus(orderId: string): Promise<WybOrderStatus> {
    return WybOrderStatus.fromJson(
      (await this.api.get(`/api/payment/wyb/order/${pathSegment(orderId)}`)).data,
    );
  }
}
