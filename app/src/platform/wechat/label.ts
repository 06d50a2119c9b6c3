/** The simulator's name, as its sheets are labelled. */
export const WECHAT_LABEL = '微信（模拟）';
