/** A service address the app calls: its method, and its path, where `:name` stands for a value. */
export interface Endpoint {
  /**
   * Whether a call goes out as GET or POST is fixed per address, so callers pass an endpoint
   * around and do not choose the method themselves.
   */
  method: 'GET' | 'POST';
  path: string;
}

/**
 * The result keeps the literal method type 'GET' while its path stays a plain string; satisfies
 * checks the shape against Endpoint without widening it to that type.
 */
const get = (path: string) => ({ method: 'GET', path }) as const satisfies Endpoint;
const post = (path: string) => ({ method: 'POST', path }) as const satisfies Endpoint;

/**
 * This prefix goes down to one controller. Addresses under /tevo-user-orvanev2 but outside
 * qel-box-user, such as the banner and feedback ones, are written out in full in the table.
 */
const USER = '/tevo-user-orvanev2/qel-box-user';
const PAY = '/tevo-pay-orvanev2';
const BASE = '/tevo-orvanev2';
/**
 * Built on BASE, so changing BASE moves the document addresses too, including the share address,
 * which uses BASE directly.
 */
const EXCEL = `${BASE}/qel-user-new-excel`;

// Every address of the app's api, in one table: the service's tests check each against its routes.
export const ENDPOINTS = {
  account: {
    auditLogin: get(`${USER}/auditLogin`),
    wechatLoginOpenId: post(`${USER}/wechatLoginOpenId`),
    getUserInfo: post(`${USER}/getUserInfo`),
    cancellation: post(`${USER}/logoutUser`),
    getInfoByVersionNumber: get(`${PAY}/qel-pay-version/getInfoByVersionNumber`),
    getBanner: get('/tevo-user-orvanev2/qel-picture/getListByAppId'),
    feedback: post('/tevo-user-orvanev2/qel-feedback/userFeedback'),
    getFAQ: post('/tevo-user-orvanev2/qel-problem/getTheFAQColumn'),
  },
  course: {
    list: post(`${BASE}/qel-program/list`),
    detail: post(`${BASE}/qel-program/detail/:id`),
  },
  pay: {
    memberPrices: post(`${PAY}/qel-vip-unit-price/getMemberPriceList`),
    marquee: get(`${PAY}/qel-vip-unit-price/getMarquee`),
    comments: get('/tevo-user-orvanev2/qel-store-product-reply/getTheFAQColumn'),
    services: post(`${BASE}/api/getAListOfServices`),
    vipWechat: post(`${PAY}/qel-vip-order/weiXinUnifiedOrderMer`),
    vipAlipay: post(`${PAY}/qel-vip-order/alipayUnifiedOrder`),
    tutorWechat: post(`${PAY}/qel-service-order/weiXinUnifiedOrderMer`),
    tutorAlipay: post(`${PAY}/qel-service-order/alipayUnifiedOrder`),
    courseWechat: post(`${PAY}/qel-vip-unit-price/weixinServicePurchase`),
    vipResult: get(`${PAY}/qel-vip-order/queryResult/:orderNo`),
    tutorResult: get(`${PAY}/qel-service-order/queryResult/:orderNo`),
    alipayResult: post(`${PAY}/qel-vip-order/alipayUnifiedOrderQuery/:orderNo`),
  },
  template: {
    types: post(`${BASE}/qel-excel-type/getExcelList`),
    list: post(`${BASE}/qel-excel/getExcelList`),
    addFavourite: get(`${BASE}/qel-user-excel/addExcel`),
    removeFavourite: get(`${BASE}/qel-user-excel/deleteExcel`),
    favourites: post(`${BASE}/qel-user-excel/getExcelList`),
  },
  document: {
    list: post(`${EXCEL}/getUserNewExcelList`),
    newBlank: post(`${EXCEL}/addUserNewExcelOnlyOffice`),
    newFromTemplate: get(`${EXCEL}/updateUserNewExcelOnlyOffice`),
    importTable: post(`${EXCEL}/importTable`),
    photo: post(`${EXCEL}/photoRecognition`),
    rename: post(`${EXCEL}/updateName`),
    remove: get(`${EXCEL}/deleteUserNewExcel`),
    save: post(`${EXCEL}/saveUserNewExcelOnlyOffice`),
    share: post(`${BASE}/api/shareToWeChat`),
    toPdf: get(`${EXCEL}/convertToPdf`),
    pdfProgress: post(`${EXCEL}/convertToPdfProgressQuery`),
  },
} as const;

/** An endpoint's path with its `:name` parts filled in. */
export function pathOf(endpoint: Endpoint, values: Record<string, string | number> = {}): string {
  // A colon followed by word characters is replaced, so queryResult/:orderNo with orderNo
  // "A-b_9.x" becomes queryResult/A-b_9.x. A path without such a part comes back unchanged, and
  // values it does not name are ignored.
  return endpoint.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = values[name];
    // Stops a request whose path would otherwise contain the word "undefined". Only a missing
    // value is refused: 0 and the empty string pass.
    if (value === undefined) throw new Error(`${endpoint.path} needs ${name}`);
    // Encoding keeps a value inside its own path segment: "a/b" becomes "a%2Fb" and adds no
    // further level.
    return encodeURIComponent(String(value));
  });
}
