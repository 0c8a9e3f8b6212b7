// One row of the points history, and the fixed table of transaction kinds.
import { MicroTime } from '../utils/micro_time';
import { asJsonMap, optText, reqInt, reqText, type JsonMap } from './json_read';

export class TransType {
  static readonly gift = new TransType('gift', 1, '赠送');
  static readonly asr = new TransType('asr', 2, '音频识别');
  static readonly asrRefund = new TransType('asrRefund', 3, '音频识别退款');
  static readonly purchase = new TransType('purchase', 4, '购买');
  static readonly refund = new TransType('refund', 5, '退款扣除');
  static readonly generate = new TransType('generate', 6, '音频生成');
  static readonly generateRefund = new TransType('generateRefund', 7, '音频生成退款');

  /** In declaration order: the order of every list of kinds on the screens. */
  static readonly values: readonly TransType[] = [
    TransType.gift,
    TransType.asr,
    TransType.asrRefund,
    TransType.purchase,
    TransType.refund,
    TransType.generate,
    TransType.generateRefund,
  ];

  private constructor(
    readonly name: string,
    /** As on the wire. */
    readonly code: number,
    /** As shown to the user. */
    readonly label: string,
  ) {}

  /** The first kind with this code; null when no kind has it. */
  static fromCode(code: number): TransType | null {
    return TransType.values.find((t) => t.code === code) ?? null;
  }
}

export interface BalanceTransactionInit {
  id: number;
  transDate: MicroTime;
  transType: TransType | null;
  transPoints: number;
  balanceAfter: number;
  transNote?: string | null;
}

export class BalanceTransaction {
  readonly id: number;
  readonly transDate: MicroTime;
  /** Null when the wire code is not one of the table. */
  readonly transType: TransType | null;
  /** Positive for a credit, zero or negative for a charge. */
  readonly transPoints: number;
  readonly balanceAfter: number;
  readonly transNote: string | null;

  constructor(init: BalanceTransactionInit) {
    this.id = init.id;
    this.transDate = init.transDate;
    this.transType = init.transType;
    this.transPoints = init.transPoints;
    this.balanceAfter = init.balanceAfter;
    this.transNote = init.transNote ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BalanceTransaction {
    const map = asJsonMap(json, 'transaction');
    const id = reqInt(map, 'id');
    const transDate = MicroTime.parse(reqText(map, 'transDate'));
    const code = map.transType;
    const transType =
      code === null || code === undefined ? null : TransType.fromCode(reqInt(map, 'transType'));
    return new BalanceTransaction({
      id,
      transDate,
      transType,
      transPoints: reqInt(map, 'transPoints'),
      balanceAfter: reqInt(map, 'balanceAfter'),
      transNote: optText(map, 'transNote'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      transDate: this.transDate.toIso(),
      transType: this.transType?.code ?? null,
      transPoints: this.transPoints,
      balanceAfter: this.balanceAfter,
      transNote: this.transNote,
    };
  }
}
