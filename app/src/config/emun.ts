/** Membership state of a user, as the store and the screens read it. */
export enum VipStateEnum {
  no = 'no',
  yes = 'yes',
}
