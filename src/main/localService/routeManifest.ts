// The route document of the local service, one OpenAPI-style operation per
// route. It is not served; the route table is checked against it at load so
// that the two cannot drift apart.

export interface LocalServiceRouteManifestResponse {
  description: string;
  content?: { 'application/json': { schema: Record<string, unknown> } };
}

export interface LocalServiceRouteManifestItem {
  method: string;
  path: string;
  operationId: string;
  tags: string[];
  summary: string;
  description: string;
  parameters: Array<Record<string, unknown>>;
  requestBody?: Record<string, unknown>;
  responses: Record<string, LocalServiceRouteManifestResponse>;
}

const ref = (name: string) => ({ 'application/json': { schema: { $ref: `#/components/schemas/${name}` } } });

const PROFILE_ID_PARAMETER = Object.freeze({
  name: 'id',
  in: 'path',
  required: true,
  description: '环境主键 ID',
  schema: { type: 'string' },
});

const badRequest = { description: '请求参数无效' };
const badGateway = { description: '后端服务请求失败' };

export const localServiceRouteManifest: readonly LocalServiceRouteManifestItem[] = [
  {
    method: 'GET',
    path: '/api/status',
    operationId: 'getLocalServiceStatus',
    tags: ['状态'],
    summary: '获取本地服务状态',
    description: '返回本地服务的监听地址、动态端口、基础地址和接口前缀。',
    parameters: [],
    responses: {
      '200': { description: '本地服务状态', content: ref('BackendResponseLocalServiceState') },
      '404': { description: '接口不存在' },
    },
  },
  {
    method: 'GET',
    path: '/api/profile/{id}/info',
    operationId: 'getLocalProfileInfo',
    tags: ['环境'],
    summary: '获取环境轻量信息',
    description: '返回用于展示的环境轻量信息，包含代理的换 IP 地址，不包含账号、代理凭据和完整指纹。',
    parameters: [PROFILE_ID_PARAMETER],
    responses: {
      '200': { description: '环境轻量信息', content: ref('BackendResponseProfileInfo') },
      '400': badRequest,
      '502': badGateway,
    },
  },
  {
    method: 'GET',
    path: '/api/profile/{id}/sync-config',
    operationId: 'getLocalProfileSyncConfig',
    tags: ['环境'],
    summary: '获取环境同步配置',
    description: '按全局或自定义模式解析生效的同步设置，在 data.config 中返回已启用的键列表；开启继续浏览上次打开的网页时追加 "sync_tabs"。',
    parameters: [PROFILE_ID_PARAMETER],
    responses: {
      '200': { description: '已启用的同步设置键', content: ref('BackendResponseProfileSyncSettings') },
      '400': badRequest,
      '502': badGateway,
    },
  },
  {
    method: 'POST',
    path: '/api/profile/{id}/cookies',
    operationId: 'postLocalProfileCookies',
    tags: ['环境'],
    summary: '上报环境 Cookie',
    description: '接收浏览器的 Cookie 数组，转为紧凑 JSON 后覆盖写入环境的 Cookie 字段。',
    parameters: [PROFILE_ID_PARAMETER],
    requestBody: { required: true, content: ref('LocalCookieReportPayload') },
    responses: {
      '200': { description: 'Cookie 已保存', content: ref('BackendResponseLocalReportResult') },
      '400': badRequest,
      '413': { description: '请求体超过 1 MB' },
      '415': { description: 'Content-Type 不是 application/json' },
      '502': { description: '后端保存失败', content: ref('BackendResponseLocalReportResult') },
    },
  },
  {
    method: 'POST',
    path: '/api/profile/{id}/tabs',
    operationId: 'postLocalProfileTabs',
    tags: ['环境'],
    summary: '上报环境打开的标签页',
    description: '接收浏览器的 http 和 https 标签页地址，去除空白和重复项后在后台保存，立即返回接收数量；空数组表示没有标签页。',
    parameters: [PROFILE_ID_PARAMETER],
    requestBody: {
      required: true,
      content: { 'application/json': { schema: { type: 'array', items: { type: 'string', format: 'uri' } } } },
    },
    responses: {
      '200': { description: '标签页已接收', content: ref('BackendResponseLocalReportResult') },
      '400': badRequest,
      '413': { description: '请求体超过 1 MB' },
      '415': { description: 'Content-Type 不是 application/json' },
    },
  },
];

export const LOCAL_SERVICE_ROUTE_MANIFEST_MAP: ReadonlyMap<string, LocalServiceRouteManifestItem> = new Map(
  localServiceRouteManifest.map((item) => [item.operationId, item]),
);
