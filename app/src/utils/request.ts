/*
 * Sends GET, POST and upload calls through one shared HttpClient and reduces each HTTP outcome to
 * an ApiResult. The hooks add the headers before sending and put an envelope in the response data
 * afterwards, on success and failure alike. The outcome function then returns that envelope if it
 * has the success code and throws it otherwise, so callers catch an ApiResult for a failed call.
 */
import { APP_ID, AppConfig } from '../config';
import { buildSettings } from '../config/settings';
import { ApiResult, SUCCESS_CODE } from '../model/api_result';
import { BodyParam } from '../model/param_body';
import { device } from '../platform/device';
import {
  HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type Interceptors,
} from './http_client';
import { diagnostics } from './log';
import { Preferences } from './preferences';

export const TOKEN_HEADER = 'Authori-zation';

/** Adds the sign-in token and the build to every request and turns every answer into an envelope. */
export const CustomInterceptors: Interceptors = {
  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const token = (await Preferences.token()) ?? '';
    const build = Number.parseInt(AppConfig.packageInfo.buildNumber, 10);
    const headers = {
      [TOKEN_HEADER]: token,
      channel: AppConfig.channel,
      system: device.get().os() === 'ios' ? 2 : 1,
      appBildNumber: build,
      appVersions: build,
      appId: APP_ID,
    };
    // The token is split off here so that the logged line carries only the remaining headers.
    const { [TOKEN_HEADER]: _hidden, ...shown } = headers;
    diagnostics.log(
      `options url ${request.baseUrl}${request.path} headers ${JSON.stringify(shown)}`,
    );
    // The hook's headers are spread last, so they replace any given under the same name.
    return { ...request, headers: { ...request.headers, ...headers } };
  },

  onResponse(response: HttpResponse): HttpResponse {
    let envelope: ApiResult;
    try {
      envelope = ApiResult.fromJson(response.data);
    } catch {
      // A body that fromJson refuses becomes status -1, which outcome then throws like any other
      // failed code.
      envelope = new ApiResult(undefined, -1);
    }
    return { ...response, data: envelope };
  },

  onError(failure: HttpFailure): HttpFailure {
    const response = failure.response ?? {
      request: failure.request,
      statusCode: -1,
      statusMessage: '请求失败',
      data: undefined,
    };
    // The body sent with an error status is not read.
    failure.response = {
      ...response,
      data: new ApiResult(response.statusMessage, response.statusCode),
    };
    // The same failure object is changed and returned, because the client throws what this hook
    // returns and outcome reads its response.
    return failure;
  },
};

let client: HttpClient | undefined;
const shared = () => (client ??= new HttpClient(buildSettings.apiBase, CustomInterceptors));

async function outcome(send: () => Promise<HttpResponse>): Promise<ApiResult> {
  let response: HttpResponse;
  try {
    response = await send();
  } catch (error) {
    // Errors from elsewhere, such as a body that JSON.stringify cannot encode, pass through
    // unchanged and are not turned into envelopes.
    if (!(error instanceof HttpFailure) || !error.response) throw error;
    response = error.response;
  }
  // The cast holds because both onResponse and onError store an ApiResult in data.
  const envelope = response.data as ApiResult;
  if (envelope.status === SUCCESS_CODE) return envelope;
  throw envelope;
}

/** The only code that talks to the service. */
export const Request = {
  get(path: string, param?: BodyParam): Promise<ApiResult> {
    return outcome(() => shared().send({ method: 'GET', path, query: param?.toJson() }));
  },
  post(path: string, data?: unknown): Promise<ApiResult> {
    const body = data instanceof BodyParam ? data.toJson() : data;
    return outcome(() => shared().send({ method: 'POST', path, body }));
  },
  upload(path: string, form: FormData): Promise<ApiResult> {
    return outcome(() => shared().send({ method: 'POST', path, body: form }));
  },
};
