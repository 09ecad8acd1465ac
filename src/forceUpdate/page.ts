// The force-update page: shows the release being installed and the download's
// progress, and after a failure the failure with a support link, a Retry
// button and a close cross. It is drawn from the update status alone and
// reaches the local process only through the gateway's `api` object.
//
// This file runs in the page as a classic script and must stay free of imports.

type UpdateErrorCode = 'check-failed' | 'download-failed' | 'install-failed';

/**
 * Every field is optional because acceptStatus casts incoming objects without checking their
 * contents. The helpers that read a field test its type first.
 */
interface UpdateStatus {
  status?: string;
  /**
   * Decides which of two statuses is newer. It is parsed with Date.parse, so it needs a format
   * that function understands.
   */
  updatedAt?: string;
  updateInfo?: { version?: string };
  /**
   * May be fractional or out of range; progressPercent rounds and limits it before it is shown.
   */
  progress?: { percent?: number };
  /**
   * Open to any string so that an unfamiliar code can be held. isFailure decides which codes bring
   * up the failure view.
   */
  errorCode?: UpdateErrorCode | string;
}

interface PageGateway {
  invoke(path: string, payload?: unknown): Promise<unknown>;
  /**
   * Optional, and returns the function that ends the subscription. Without it the page learns of
   * changes only through the replies to its own requests.
   */
  on?(path: string, listener: (payload: unknown) => void): () => void;
}

interface ForceUpdatePageTexts {
  title: string;
  downloading: string;
  downloadFailed: string;
  installFailed: string;
  retry: string;
  close: string;
  /**
   * Has to appear in both failure messages with the same spelling and letter case, because it is
   * searched for there to place the link. A mismatch leaves the message readable but without a
   * link.
   */
  contactSupport: string;
}

/**
 * Used in two ways: invoked once for the current status, and subscribed to for later changes.
 */
const STATUS_PATH = '/app/update/status';
const FORCE_RETRY_PATH = '/app/update/force-retry';
const FORCE_EXIT_PATH = '/app/update/force-exit';
const DEFAULT_LOCALE = 'en-US';
/** The same address the local process lets through to the system browser. */
const CUSTOMER_SUPPORT_HOST = 'www.tavrin.com';
const CUSTOMER_SUPPORT_URL = `https://${CUSTOMER_SUPPORT_HOST}/?open_chat`;

/**
 * Turns positional strings into a row. Swapped arguments still compile, so the order must be
 * followed, above all between the two failure messages.
 */
function texts(
  title: string,
  downloading: string,
  downloadFailed: string,
  installFailed: string,
  retry: string,
  close: string,
  contactSupport: string,
): ForceUpdatePageTexts {
  return { title, downloading, downloadFailed, installFailed, retry, close, contactSupport };
}

// The row order is the order in which locales are matched by language.
const forceUpdatePageMessages: Readonly<Record<string, ForceUpdatePageTexts>> = {
  'en-US': texts(
    'Updating Tavrin Client',
    'Downloading',
    'Download failed. Please check your network and retry, or contact support.',
    'Installation failed. Please retry or contact support.',
    'Retry',
    'Close',
    'contact support',
  ),
  'zh-Hans': texts('正在更新 Tavrin 客户端', '正在下载', '下载失败，请检查网络后重试或联系客服', '安装失败，请重试或联系客服', '重试', '关闭', '联系客服'),
  'zh-Hant': texts('正在更新 Tavrin 用戶端', '正在下載', '下載失敗，請檢查網路後重試或聯絡客服', '安裝失敗，請重試或聯絡客服', '重試', '關閉', '聯絡客服'),
  'pt-BR': texts(
    'Atualizando o cliente Tavrin',
    'Baixando',
    'Falha no download. Verifique sua rede e tente novamente ou contate o suporte.',
    'Falha na instalação. Tente novamente ou contate o suporte.',
    'Tentar novamente',
    'Fechar',
    'contate o suporte',
  ),
  'es-ES': texts(
    'Actualizando el cliente Tavrin',
    'Descargando',
    'Error de descarga. Comprueba la red y vuelve a intentarlo o contacta con soporte.',
    'Error de instalación. Vuelve a intentarlo o contacta con soporte.',
    'Reintentar',
    'Cerrar',
    'contacta con soporte',
  ),
  'fr-FR': texts(
    'Mise à jour du client Tavrin',
    'Téléchargement',
    'Échec du téléchargement. Vérifiez votre réseau et réessayez ou contactez le support.',
    "Échec de l'installation. Réessayez ou contactez le support.",
    'Réessayer',
    'Fermer',
    'contactez le support',
  ),
  'de-DE': texts(
    'Tavrin-Client wird aktualisiert',
    'Wird heruntergeladen',
    'Download fehlgeschlagen. Prüfen Sie das Netzwerk und versuchen Sie es erneut oder kontaktieren Sie den Support.',
    'Installation fehlgeschlagen. Versuchen Sie es erneut oder kontaktieren Sie den Support.',
    'Erneut versuchen',
    'Schließen',
    'kontaktieren Sie den Support',
  ),
  'ru-RU': texts(
    'Обновление клиента Tavrin',
    'Загрузка',
    'Ошибка загрузки. Проверьте сеть и повторите попытку или обратитесь в поддержку.',
    'Ошибка установки. Повторите попытку или обратитесь в поддержку.',
    'Повторить',
    'Закрыть',
    'обратитесь в поддержку',
  ),
  'vi-VN': texts(
    'Đang cập nhật ứng dụng Tavrin',
    'Đang tải xuống',
    'Tải xuống thất bại. Hãy kiểm tra mạng rồi thử lại hoặc liên hệ hỗ trợ.',
    'Cài đặt thất bại. Hãy thử lại hoặc liên hệ hỗ trợ.',
    'Thử lại',
    'Đóng',
    'liên hệ hỗ trợ',
  ),
  'id-ID': texts(
    'Memperbarui klien Tavrin',
    'Mengunduh',
    'Unduhan gagal. Periksa jaringan lalu coba lagi atau hubungi dukungan.',
    'Instalasi gagal. Coba lagi atau hubungi dukungan.',
    'Coba lagi',
    'Tutup',
    'hubungi dukungan',
  ),
  'th-TH': texts(
    'กำลังอัปเดตไคลเอนต์ Tavrin',
    'กำลังดาวน์โหลด',
    'ดาวน์โหลดล้มเหลว โปรดตรวจสอบเครือข่ายแล้วลองอีกครั้งหรือติดต่อฝ่ายสนับสนุน',
    'ติดตั้งล้มเหลว โปรดลองอีกครั้งหรือติดต่อฝ่ายสนับสนุน',
    'ลองอีกครั้ง',
    'ปิด',
    'ติดต่อฝ่ายสนับสนุน',
  ),
  'hi-IN': texts(
    'Tavrin क्लाइंट अपडेट हो रहा है',
    'डाउनलोड हो रहा है',
    'डाउनलोड विफल रहा। नेटवर्क जांचें और फिर प्रयास करें या सहायता से संपर्क करें।',
    'इंस्टॉलेशन विफल रहा। फिर प्रयास करें या सहायता से संपर्क करें।',
    'फिर से प्रयास करें',
    'बंद करें',
    'सहायता से संपर्क करें',
  ),
  'ja-JP': texts(
    'Tavrin クライアントを更新中',
    'ダウンロード中',
    'ダウンロードに失敗しました。ネットワークを確認して再試行するか、サポートへお問い合わせください。',
    'インストールに失敗しました。再試行するか、サポートへお問い合わせください。',
    '再試行',
    '閉じる',
    'サポートへお問い合わせください',
  ),
  'ko-KR': texts(
    'Tavrin 클라이언트 업데이트 중',
    '다운로드 중',
    '다운로드에 실패했습니다. 네트워크를 확인한 후 다시 시도하거나 지원팀에 문의하세요.',
    '설치에 실패했습니다. 다시 시도하거나 지원팀에 문의하세요.',
    '다시 시도',
    '닫기',
    '지원팀에 문의하세요',
  ),
  'fil-PH': texts(
    'Ina-update ang Tavrin client',
    'Dina-download',
    'Nabigo ang download. Suriin ang network at subukan muli o makipag-ugnayan sa support.',
    'Nabigo ang installation. Subukan muli o makipag-ugnayan sa support.',
    'Subukan muli',
    'Isara',
    'makipag-ugnayan sa support',
  ),
  'tr-TR': texts(
    'Tavrin istemcisi güncelleniyor',
    'İndiriliyor',
    'İndirme başarısız. Ağı kontrol edip tekrar deneyin veya destekle iletişime geçin.',
    'Kurulum başarısız. Tekrar deneyin veya destekle iletişime geçin.',
    'Tekrar dene',
    'Kapat',
    'destekle iletişime geçin',
  ),
  'pl-PL': texts(
    'Aktualizowanie klienta Tavrin',
    'Pobieranie',
    'Pobieranie nie powiodło się. Sprawdź sieć i spróbuj ponownie lub skontaktuj się z pomocą.',
    'Instalacja nie powiodła się. Spróbuj ponownie lub skontaktuj się z pomocą.',
    'Spróbuj ponownie',
    'Zamknij',
    'skontaktuj się z pomocą',
  ),
  'nl-NL': texts(
    'Tavrin-client bijwerken',
    'Downloaden',
    'Download mislukt. Controleer het netwerk en probeer opnieuw of neem contact op met support.',
    'Installatie mislukt. Probeer opnieuw of neem contact op met support.',
    'Opnieuw proberen',
    'Sluiten',
    'neem contact op met support',
  ),
  'ro-RO': texts(
    'Se actualizează clientul Tavrin',
    'Se descarcă',
    'Descărcarea a eșuat. Verificați rețeaua și reîncercați sau contactați asistența.',
    'Instalarea a eșuat. Reîncercați sau contactați asistența.',
    'Reîncercați',
    'Închideți',
    'contactați asistența',
  ),
  'uk-UA': texts(
    'Оновлення клієнта Tavrin',
    'Завантаження',
    'Не вдалося завантажити. Перевірте мережу й повторіть спробу або зверніться до підтримки.',
    'Не вдалося встановити. Повторіть спробу або зверніться до підтримки.',
    'Повторити',
    'Закрити',
    'зверніться до підтримки',
  ),
};

/**
 * Taken from the table, so adding a row is enough to support a locale. Object.keys returns string
 * keys like these in the order they were written, which the language match relies on.
 */
const SUPPORTED_LOCALES: readonly string[] = Object.keys(forceUpdatePageMessages);

// --- locale --------------------------------------------------------------------

function normalizeLocaleTag(tag: string): string {
  // Accepts the underscore style too: "pt_BR" becomes "pt-BR", which Intl can parse.
  const trimmed = tag.trim().replace(/_/g, '-');
  if (trimmed === '') return '';
  try {
    return Intl.getCanonicalLocales(trimmed)[0] ?? trimmed;
  } catch {
    // Intl throws on a malformed tag. Keeping the text lets the language part still be matched, as
    // with "de-", which ends up as de-DE.
    return trimmed;
  }
}

function languageOf(tag: string): string {
  return tag.split('-', 1)[0] ?? '';
}

/** Only the query parameter counts; anything unknown, or nothing, is en-US. */
function resolveForceUpdatePageLocale(queryLocale: string | null | undefined): string {
  // URLSearchParams.get returns null when the parameter is absent, and that case ends here.
  if (typeof queryLocale !== 'string') return DEFAULT_LOCALE;
  const tag = normalizeLocaleTag(queryLocale);
  if (tag === '') return DEFAULT_LOCALE;
  const lower = tag.toLowerCase();
  const exact = SUPPORTED_LOCALES.find((locale) => locale.toLowerCase() === lower);
  if (exact) return exact;
  // A country code on its own, which the match by language would not find.
  if (lower === 'us') return 'en-US';
  const language = languageOf(lower);
  // Region and script markers choose Traditional Chinese: "zh-HK" gives zh-Hant, "zh-SG" gives
  // zh-Hans. Without this step the language match would return zh-Hans, the earlier row, for both.
  if (language === 'zh') return ['-tw', '-hk', '-mo', '-hant'].some((marker) => lower.includes(marker)) ? 'zh-Hant' : 'zh-Hans';
  if (language === 'en') return 'en-US';
  if (language === 'pt') return 'pt-BR';
  // "es-MX" gives es-ES through its language, and "it-IT" has no row and gives en-US.
  return SUPPORTED_LOCALES.find((locale) => languageOf(locale.toLowerCase()) === language) ?? DEFAULT_LOCALE;
}

function getForceUpdatePageTexts(locale: string): ForceUpdatePageTexts {
  // Falls back to English for an unknown key. The assertion holds as long as the table keeps its
  // en-US row.
  return forceUpdatePageMessages[locale] ?? forceUpdatePageMessages[DEFAULT_LOCALE]!;
}

// --- status ------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives a missing or unreadable time the lowest possible value. A dated status therefore replaces
 * an undated one but not the reverse, and between two undated ones the later arrival wins because
 * their times are equal.
 */
function timeOf(status: UpdateStatus): number {
  const time = typeof status.updatedAt === 'string' ? Date.parse(status.updatedAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The status to hold next: an older one than the held one is dropped, an equal time replaces. */
function acceptStatus(held: UpdateStatus | null, next: unknown): UpdateStatus | null {
  // A failed request arrives as undefined and leaves the held status as it is, so a lost reply
  // does not blank the page.
  if (!isRecord(next)) return held;
  const candidate = next as UpdateStatus;
  // Protects against replies and events that cross. If an event stamped 10:00:05 is already held,
  // a slower reply stamped 10:00:03 is dropped and the progress does not jump back.
  if (held && timeOf(candidate) < timeOf(held)) return held;
  return candidate;
}

function progressPercent(status: UpdateStatus | null): number {
  const percent = status?.progress?.percent;
  // Without a usable number the bar stands at 0, which is also how the page looks before the first
  // status.
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  // Rounded, then limited to 0 through 100: 42.6 gives 43, -5 gives 0 and 130 gives 100. The
  // result goes directly into a CSS width and aria-valuenow.
  return Math.min(100, Math.max(0, Math.round(percent)));
}

function isFailure(status: UpdateStatus | null): boolean {
  // Judged by the error code, not by the status field. A 'check-failed' code is not a failure
  // here, so the progress view stays up.
  return status?.errorCode === 'download-failed' || status?.errorCode === 'install-failed';
}

function versionLabel(status: UpdateStatus | null): string {
  const version = status?.updateInfo?.version;
  return typeof version === 'string' && version !== '' ? version : '--';
}

/**
 * Joined in order, the parts give back the complete message. A null link means the support words
 * were not found and the message stays in one piece.
 */
interface FailureMessageParts {
  before: string;
  link: string | null;
  after: string;
}

/** The failure message, with the first occurrence of the support words split out as the link. */
function failureMessageParts(pageTexts: ForceUpdatePageTexts, errorCode: string | undefined): FailureMessageParts {
  // Any code other than 'install-failed' gets the download text, so the function returns a message
  // even for an undefined code.
  const message = errorCode === 'install-failed' ? pageTexts.installFailed : pageTexts.downloadFailed;
  // indexOf finds an empty string at position 0, which would produce an empty link at the start,
  // so that case is treated as not found.
  const at = pageTexts.contactSupport === '' ? -1 : message.indexOf(pageTexts.contactSupport);
  if (at < 0) return { before: message, link: null, after: '' };
  // The English install message splits into "Installation failed. Please retry or ", the link
  // "contact support" and ".". In the Chinese messages the link comes last and after is empty.
  return { before: message.slice(0, at), link: pageTexts.contactSupport, after: message.slice(at + pageTexts.contactSupport.length) };
}

function progressLine(pageTexts: ForceUpdatePageTexts, percent: number): string {
  // The non-breaking spaces keep a wide gap between word and number, as HTML would collapse
  // ordinary spaces into one.
  return `${pageTexts.downloading} \u00a0\u00a0${percent}%`;
}

// --- the page ------------------------------------------------------------------------

interface ForceUpdatePageEnvironment {
  document: Document;
  /** The page address's query, e.g. "?locale=zh-Hans". */
  search: string;
  /**
   * May be missing. The page then stays at 0% with "--" as the version.
   */
  api?: PageGateway | null;
}

interface ForceUpdatePageState {
  locale: string;
  status: UpdateStatus | null;
  /**
   * Together with exiting this locks both buttons. retry and exit each check both flags, so the
   * two requests cannot overlap.
   */
  retrying: boolean;
  exiting: boolean;
}

interface ForceUpdatePageController {
  /** Settles once the first status request has been answered (or not). */
  ready: Promise<void>;
  getState(): ForceUpdatePageState;
  retry(): Promise<void>;
  exit(): Promise<void>;
  /** Stops listening for status events. */
  dispose(): void;
}

/**
 * Turns a missing gateway and a rejected call alike into undefined, which acceptStatus ignores and
 * exit reads as a refusal. The await inside the try is what makes the rejection catchable here.
 */
async function requestGateway(api: PageGateway | null | undefined, path: string): Promise<unknown> {
  if (!api || typeof api.invoke !== 'function') return undefined;
  try {
    return await api.invoke(path);
  } catch {
    return undefined;
  }
}

/**
 * Prepares the page from the locale and the elements, subscribes to status events, draws once and
 * then asks for the current status. A missing required element throws before anything is
 * subscribed, so no listener is left behind.
 */
function startForceUpdatePage(environment: ForceUpdatePageEnvironment): ForceUpdatePageController {
  const { document, api } = environment;
  const locale = resolveForceUpdatePageLocale(new URLSearchParams(environment.search).get('locale'));
  const pageTexts = getForceUpdatePageTexts(locale);
  const state: ForceUpdatePageState = { locale, status: null, retrying: false, exiting: false };

  const element = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The force-update page has no #${id}`);
    return found;
  };
  const versionBadge = element('version-badge');
  const progressView = element('progress-view');
  const progressFill = element('progress-fill');
  const progressText = element('progress-text');
  const failureView = element('failure-view');
  const failureMessage = element('failure-message');
  const retryButton = element('retry-button') as HTMLButtonElement;
  const closeButton = element('close-button') as HTMLButtonElement;
  // The fill sets the visible width while its parent carries the progress value for screen
  // readers, so both must be updated. The parent can be null, hence the optional call in render.
  const progressBar = progressFill.parentElement;

  document.documentElement.lang = locale;
  element('title').textContent = pageTexts.title;
  retryButton.textContent = pageTexts.retry;
  // The label gives the button a name for screen readers, and the title below shows the same word
  // as a tooltip.
  closeButton.setAttribute('aria-label', pageTexts.close);
  closeButton.title = pageTexts.close;

  // Composes the message from text nodes and a real anchor instead of an HTML string, so the texts
  // need no escaping.
  function renderFailureMessage(): void {
    const parts = failureMessageParts(pageTexts, state.status?.errorCode);
    const nodes: Node[] = [document.createTextNode(parts.before)];
    if (parts.link !== null) {
      const link = document.createElement('a');
      link.href = CUSTOMER_SUPPORT_URL;
      // Opens in a new window, so following the link does not navigate this page away from the
      // update.
      link.target = '_blank';
      // Keeps the opened page from reaching this window through window.opener, and sends it no
      // referrer.
      link.rel = 'noopener noreferrer';
      link.textContent = parts.link;
      nodes.push(link);
    }
    // Skipped when the message ends with the link, as the Chinese ones do.
    if (parts.after !== '') nodes.push(document.createTextNode(parts.after));
    failureMessage.replaceChildren(...nodes);
  }

  function render(): void {
    versionBadge.textContent = versionLabel(state.status);
    const failed = isFailure(state.status);
    const busy = state.retrying || state.exiting;
    // The two views exclude each other, and the close button belongs to the failure view. While
    // the download runs the page offers no way out.
    progressView.hidden = failed;
    failureView.hidden = !failed;
    closeButton.hidden = !failed;
    // Only the visible view is updated. The bar keeps its last width while hidden and is set again
    // when a status without a failure code arrives.
    if (failed) {
      renderFailureMessage();
    } else {
      const percent = progressPercent(state.status);
      progressFill.style.width = `${percent}%`;
      progressBar?.setAttribute('aria-valuenow', String(percent));
      progressText.textContent = progressLine(pageTexts, percent);
    }
    // Both buttons follow the same flag, so an exit cannot be requested during a retry, nor a
    // retry during an exit.
    retryButton.disabled = busy;
    closeButton.disabled = busy;
  }

  // The common entry for pushed events and for the first reply. Both go through the time check, so
  // it does not matter which of them arrives first.
  function accept(next: unknown): void {
    state.status = acceptStatus(state.status, next);
    render();
  }

  async function retry(): Promise<void> {
    // The buttons are disabled in this state, but the controller exposes the function directly, so
    // the check is needed here as well.
    if (state.retrying || state.exiting) return;
    state.retrying = true;
    render();
    try {
      const reply = await requestGateway(api, FORCE_RETRY_PATH);
      // The reply is treated as a status like any other. If it is missing or older than the held
      // one, the failure stays on screen and the user can try again.
      state.status = acceptStatus(state.status, reply);
    } finally {
      // Cleared in the finally block so that the buttons come back whatever happened above. The
      // status is stored by then, so a single redraw shows the new view and the unlocked controls
      // together.
      state.retrying = false;
      render();
    }
  }

  async function exit(): Promise<void> {
    if (state.retrying || state.exiting) return;
    state.exiting = true;
    // Locks the buttons before the request goes out, so a second click cannot send another one.
    render();
    const reply = await requestGateway(api, FORCE_EXIT_PATH);
    // On success the application quits; otherwise the controls work again.
    if (reply !== true) {
      // Reached for any reply but the literal true, including the undefined of a failed request,
      // so the user is not left with dead buttons.
      state.exiting = false;
      render();
    }
  }

  // Subscribed before the first status request, so a change that happens between the two is not
  // missed. Without event support a function that does nothing takes its place, and dispose can
  // call it without a check.
  const unsubscribe = api && typeof api.on === 'function' ? api.on(STATUS_PATH, accept) : () => {};
  retryButton.addEventListener('click', () => void retry());
  closeButton.addEventListener('click', () => void exit());
  // Shows version "--" and 0% until a status arrives.
  render();
  // Settles even without a gateway, because requestGateway resolves to undefined and accept then
  // redraws the held status.
  const ready = requestGateway(api, STATUS_PATH).then((reply) => accept(reply));
  return {
    ready,
    // A shallow copy: the flags are separate, but the status object is the one the page holds, so
    // callers should treat it as read-only.
    getState: () => ({ ...state }),
    retry,
    exit,
    dispose: () => unsubscribe(),
  };
}

/**
 * Exposes the pure helpers beside the start function, so that each can be called without a
 * document.
 */
const forceUpdatePage = {
  SUPPORTED_LOCALES,
  CUSTOMER_SUPPORT_URL,
  forceUpdatePageMessages,
  resolveForceUpdatePageLocale,
  getForceUpdatePageTexts,
  acceptStatus,
  progressPercent,
  isFailure,
  versionLabel,
  failureMessageParts,
  progressLine,
  startForceUpdatePage,
};

// Runs only where a document and a location exist. Elsewhere, loading the code has no effect
// beyond its definitions.
if (typeof document !== 'undefined' && typeof location !== 'undefined') {
  const pageWindow = globalThis as unknown as { api?: PageGateway; addEventListener?: (type: string, listener: () => void) => void };
  const controller = startForceUpdatePage({ document, search: location.search, api: pageWindow.api });
  // Ends the subscription when the page goes away, so the gateway does not keep calling a listener
  // whose elements are gone.
  pageWindow.addEventListener?.('pagehide', () => controller.dispose());
}

/**
 * The object is the module's value itself, so require returns it without a wrapper.
 */
export = forceUpdatePage;
