/** Membership state of a user, as the store and the screens read it. */
export enum VipStateEnum {
  no = 'no',
  yes = 'yes',
}

/** A payment channel. The purchase flow maps each to a purchase chain. */
export class PayType {
  static readonly weChat = new PayType('weChat');
  static readonly alipay = new PayType('alipay');
  static readonly apple = new PayType('apple');
  static readonly values: readonly PayType[] = [PayType.weChat, PayType.alipay, PayType.apple];

  private constructor(readonly name: 'weChat' | 'alipay' | 'apple') {}

  toString(): string {
    return `PayType.${this.name}`;
  }
}
