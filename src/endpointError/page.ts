// The endpoint-error page: tells the user that the service cannot be reached,
// lists the service lines with their availability and latency, and lets the
// user pick one and try again. It talks to the local process only through the
// gateway's `api` object, and changes nothing itself.
//
// This file runs in the page as a classic script and must stay free of imports.

interface EndpointProbeResult {
  /**
   * Identifies the line in the selection and in the retry request. readEndpoints drops an entry
   * whose id is not a string, so code past that point can rely on it.
   */
  endpointId: string;
  name?: string;
  isPrimary?: boolean;
  /**
   * Has three meanings: true, false, and absent for a line with no check result. Giving it a
   * default of false would turn "Not checked" into "Unavailable".
   */
  available?: boolean;
  latencyMs?: number;
}

interface PageGateway {
  invoke(path: string, payload?: unknown): Promise<unknown>;
}

/**
 * These names do double duty: renderRow uses them as keys into the page texts and as the CSS class
 * on the status dot. Renaming one means changing EndpointErrorPageTexts and the stylesheet with
 * it.
 */
type EndpointAvailability = 'available' | 'unavailable' | 'untested';

interface EndpointErrorPageTexts {
  title: string;
  summary: string;
  retry: string;
  detecting: string;
  contactSupport: string;
  available: string;
  unavailable: string;
  untested: string;
  /**
   * A template rather than finished text: formatEndpointLatency puts the number where "{latency}"
   * stands, so each language can place and name its own unit.
   */
  latency: string;
  line: string;
  selectedUnavailable: string;
}

const CONTEXT_PATH = '/app/endpoint-error/context';
const RETRY_PATH = '/app/endpoint-error/retry';
/**
 * Must keep a row in ENDPOINT_ERROR_PAGE_TEXTS, because the last fallback in
 * getEndpointErrorPageTexts asserts that the row exists.
 */
const DEFAULT_LOCALE = 'en-US';

/**
 * Order matters where only the language matches: findSupportedLocale takes the first entry with
 * that language. A tag added here also needs a row in ENDPOINT_ERROR_PAGE_TEXTS, or the page would
 * declare that language while showing English.
 */
const SUPPORTED_LOCALES = [
  'en-US',
  'zh-Hans',
  'zh-Hant',
  'pt-BR',
  'es-ES',
  'fr-FR',
  'de-DE',
  'ru-RU',
  'vi-VN',
  'id-ID',
  'th-TH',
  'hi-IN',
  'ja-JP',
  'ko-KR',
  'fil-PH',
  'tr-TR',
  'pl-PL',
  'nl-NL',
  'ro-RO',
  'uk-UA',
] as const;

/**
 * Builds one table row from positional strings. Since the parameters share one type, the compiler
 * notices a missing argument but not two that are swapped, so a new row has to follow this order
 * exactly.
 */
function texts(
  title: string,
  summary: string,
  retry: string,
  detecting: string,
  contactSupport: string,
  available: string,
  unavailable: string,
  untested: string,
  latency: string,
  line: string,
  selectedUnavailable: string,
): EndpointErrorPageTexts {
  return { title, summary, retry, detecting, contactSupport, available, unavailable, untested, latency, line, selectedUnavailable };
}

/**
 * Keyed by the exact spelling used in SUPPORTED_LOCALES. The key type is plain string, so the
 * compiler does not report a locale that lacks a row.
 */
const ENDPOINT_ERROR_PAGE_TEXTS: Readonly<Record<string, EndpointErrorPageTexts>> = {
  'en-US': texts(
    'Unable to connect',
    'The selected service line could not be reached. Check your network or system proxy, select a line, then try again.',
    'Try again',
    'Checking',
    'Contact support',
    'Available',
    'Unavailable',
    'Not checked',
    '{latency} ms',
    'Line',
    'The selected line is unavailable. Select another line or try again.',
  ),
  'zh-Hans': texts(
    '暂时无法连接服务',
    '当前选择的线路暂时无法连接，请检查网络或系统代理设置，也可以选择其他线路后重新检测。',
    '重新检测',
    '正在检测',
    '联系客服',
    '可用',
    '不可用',
    '未检测',
    '{latency} ms',
    '线路',
    '所选线路不可用，请选择其他线路或重新检测。',
  ),
  'zh-Hant': texts(
    '暫時無法連線服務',
    '目前選擇的線路暫時無法連線，請檢查網路或系統代理設定，也可以選擇其他線路後重新偵測。',
    '重新偵測',
    '正在偵測',
    '聯絡客服',
    '可用',
    '不可用',
    '未偵測',
    '{latency} ms',
    '線路',
    '所選線路不可用，請選擇其他線路或重新偵測。',
  ),
  'pt-BR': texts(
    'Não foi possível conectar',
    'Não foi possível acessar a linha de serviço selecionada. Verifique sua rede ou o proxy do sistema, selecione uma linha e tente novamente.',
    'Tentar novamente',
    'Verificando',
    'Falar com o suporte',
    'Disponível',
    'Indisponível',
    'Não verificada',
    '{latency} ms',
    'Linha',
    'A linha selecionada está indisponível. Selecione outra linha ou tente novamente.',
  ),
  'es-ES': texts(
    'No se puede conectar',
    'No se ha podido acceder a la línea de servicio seleccionada. Comprueba tu red o el proxy del sistema, selecciona una línea y vuelve a intentarlo.',
    'Reintentar',
    'Comprobando',
    'Contactar con soporte',
    'Disponible',
    'No disponible',
    'Sin comprobar',
    '{latency} ms',
    'Línea',
    'La línea seleccionada no está disponible. Selecciona otra línea o vuelve a intentarlo.',
  ),
  'fr-FR': texts(
    'Connexion impossible',
    'La ligne de service sélectionnée est injoignable. Vérifiez votre réseau ou le proxy système, sélectionnez une ligne, puis réessayez.',
    'Réessayer',
    'Vérification',
    'Contacter le support',
    'Disponible',
    'Indisponible',
    'Non vérifiée',
    '{latency} ms',
    'Ligne',
    'La ligne sélectionnée est indisponible. Sélectionnez une autre ligne ou réessayez.',
  ),
  'de-DE': texts(
    'Verbindung nicht möglich',
    'Die ausgewählte Serviceleitung ist nicht erreichbar. Prüfen Sie Ihr Netzwerk oder den System-Proxy, wählen Sie eine Leitung und versuchen Sie es erneut.',
    'Erneut versuchen',
    'Wird geprüft',
    'Support kontaktieren',
    'Verfügbar',
    'Nicht verfügbar',
    'Nicht geprüft',
    '{latency} ms',
    'Leitung',
    'Die ausgewählte Leitung ist nicht verfügbar. Wählen Sie eine andere Leitung oder versuchen Sie es erneut.',
  ),
  'ru-RU': texts(
    'Не удаётся подключиться',
    'Выбранная линия сервиса недоступна. Проверьте сеть или системный прокси, выберите линию и повторите попытку.',
    'Повторить',
    'Проверка',
    'Связаться с поддержкой',
    'Доступна',
    'Недоступна',
    'Не проверена',
    '{latency} мс',
    'Линия',
    'Выбранная линия недоступна. Выберите другую линию или повторите попытку.',
  ),
  'vi-VN': texts(
    'Không thể kết nối',
    'Không thể kết nối tới tuyến dịch vụ đã chọn. Hãy kiểm tra mạng hoặc proxy hệ thống, chọn một tuyến rồi thử lại.',
    'Thử lại',
    'Đang kiểm tra',
    'Liên hệ hỗ trợ',
    'Khả dụng',
    'Không khả dụng',
    'Chưa kiểm tra',
    '{latency} ms',
    'Tuyến',
    'Tuyến đã chọn không khả dụng. Hãy chọn tuyến khác hoặc thử lại.',
  ),
  'id-ID': texts(
    'Tidak dapat terhubung',
    'Jalur layanan yang dipilih tidak dapat dijangkau. Periksa jaringan atau proxy sistem Anda, pilih jalur, lalu coba lagi.',
    'Coba lagi',
    'Memeriksa',
    'Hubungi dukungan',
    'Tersedia',
    'Tidak tersedia',
    'Belum diperiksa',
    '{latency} ms',
    'Jalur',
    'Jalur yang dipilih tidak tersedia. Pilih jalur lain atau coba lagi.',
  ),
  'th-TH': texts(
    'ไม่สามารถเชื่อมต่อได้',
    'ไม่สามารถเข้าถึงสายบริการที่เลือกได้ โปรดตรวจสอบเครือข่ายหรือพร็อกซีของระบบ เลือกสายบริการ แล้วลองอีกครั้ง',
    'ลองอีกครั้ง',
    'กำลังตรวจสอบ',
    'ติดต่อฝ่ายสนับสนุน',
    'ใช้งานได้',
    'ใช้งานไม่ได้',
    'ยังไม่ได้ตรวจสอบ',
    '{latency} ms',
    'สาย',
    'สายที่เลือกใช้งานไม่ได้ โปรดเลือกสายอื่นหรือลองอีกครั้ง',
  ),
  'hi-IN': texts(
    'कनेक्ट नहीं हो सका',
    'चुनी गई सेवा लाइन तक नहीं पहुँचा जा सका। अपना नेटवर्क या सिस्टम प्रॉक्सी जाँचें, कोई लाइन चुनें, फिर दोबारा कोशिश करें।',
    'फिर से कोशिश करें',
    'जाँच हो रही है',
    'सहायता से संपर्क करें',
    'उपलब्ध',
    'अनुपलब्ध',
    'जाँचा नहीं गया',
    '{latency} ms',
    'लाइन',
    'चुनी गई लाइन उपलब्ध नहीं है। कोई दूसरी लाइन चुनें या फिर से कोशिश करें।',
  ),
  'ja-JP': texts(
    '接続できません',
    '選択したサービス回線に接続できませんでした。ネットワークまたはシステムのプロキシを確認し、回線を選択してから再試行してください。',
    '再試行',
    '確認中',
    'サポートに連絡',
    '利用可能',
    '利用不可',
    '未確認',
    '{latency} ms',
    '回線',
    '選択した回線は利用できません。別の回線を選択するか、再試行してください。',
  ),
  'ko-KR': texts(
    '연결할 수 없음',
    '선택한 서비스 회선에 연결할 수 없습니다. 네트워크 또는 시스템 프록시를 확인하고 회선을 선택한 후 다시 시도하세요.',
    '다시 시도',
    '확인 중',
    '고객 지원 문의',
    '사용 가능',
    '사용 불가',
    '확인 안 됨',
    '{latency} ms',
    '회선',
    '선택한 회선을 사용할 수 없습니다. 다른 회선을 선택하거나 다시 시도하세요.',
  ),
  'fil-PH': texts(
    'Hindi makakonekta',
    'Hindi maabot ang napiling service line. Suriin ang iyong network o system proxy, pumili ng line, at subukang muli.',
    'Subukang muli',
    'Sinusuri',
    'Makipag-ugnayan sa suporta',
    'Available',
    'Hindi available',
    'Hindi pa nasusuri',
    '{latency} ms',
    'Line',
    'Hindi available ang napiling line. Pumili ng ibang line o subukang muli.',
  ),
  'tr-TR': texts(
    'Bağlanılamıyor',
    'Seçilen hizmet hattına ulaşılamadı. Ağınızı veya sistem proxy ayarını kontrol edin, bir hat seçin ve yeniden deneyin.',
    'Yeniden dene',
    'Denetleniyor',
    'Destekle iletişime geç',
    'Kullanılabilir',
    'Kullanılamıyor',
    'Denetlenmedi',
    '{latency} ms',
    'Hat',
    'Seçilen hat kullanılamıyor. Başka bir hat seçin veya yeniden deneyin.',
  ),
  'pl-PL': texts(
    'Nie można połączyć',
    'Nie udało się połączyć z wybraną linią usługi. Sprawdź sieć lub systemowy serwer proxy, wybierz linię i spróbuj ponownie.',
    'Spróbuj ponownie',
    'Sprawdzanie',
    'Skontaktuj się z pomocą',
    'Dostępna',
    'Niedostępna',
    'Niesprawdzona',
    '{latency} ms',
    'Linia',
    'Wybrana linia jest niedostępna. Wybierz inną linię lub spróbuj ponownie.',
  ),
  'nl-NL': texts(
    'Kan geen verbinding maken',
    'De geselecteerde servicelijn is niet bereikbaar. Controleer je netwerk of de systeemproxy, selecteer een lijn en probeer het opnieuw.',
    'Opnieuw proberen',
    'Controleren',
    'Contact opnemen met support',
    'Beschikbaar',
    'Niet beschikbaar',
    'Niet gecontroleerd',
    '{latency} ms',
    'Lijn',
    'De geselecteerde lijn is niet beschikbaar. Selecteer een andere lijn of probeer het opnieuw.',
  ),
  'ro-RO': texts(
    'Nu se poate conecta',
    'Linia de serviciu selectată nu poate fi accesată. Verificați rețeaua sau proxy-ul sistemului, selectați o linie, apoi încercați din nou.',
    'Încercați din nou',
    'Se verifică',
    'Contactați asistența',
    'Disponibilă',
    'Indisponibilă',
    'Neverificată',
    '{latency} ms',
    'Linia',
    'Linia selectată nu este disponibilă. Selectați altă linie sau încercați din nou.',
  ),
  'uk-UA': texts(
    'Не вдається підключитися',
    'Вибрана лінія сервісу недоступна. Перевірте мережу або системний проксі, виберіть лінію та спробуйте ще раз.',
    'Спробувати ще раз',
    'Перевірка',
    'Зв’язатися з підтримкою',
    'Доступна',
    'Недоступна',
    'Не перевірено',
    '{latency} мс',
    'Лінія',
    'Вибрана лінія недоступна. Виберіть іншу лінію або спробуйте ще раз.',
  ),
};

// --- locale --------------------------------------------------------------------
// The same rules as the application's own locale resolution.

function normalizeLocaleTag(tag: string): string {
  // Underscore forms such as "zh_TW" become "zh-TW" first, because Intl.getCanonicalLocales
  // rejects underscores.
  const trimmed = tag.trim().replace(/_/g, '-');
  if (trimmed === '') return '';
  try {
    // Canonical form fixes the letter case, so "PT-br" comes back as "pt-BR". A malformed tag
    // throws a RangeError, which the catch below absorbs.
    return Intl.getCanonicalLocales(trimmed)[0] ?? trimmed;
  } catch {
    // A malformed tag is kept rather than discarded because its language part may still be usable:
    // "en-" fails here, yet findSupportedLocale goes on to match it as English.
    return trimmed;
  }
}

function languageOf(tag: string): string {
  return tag.split('-', 1)[0] ?? '';
}

/**
 * Goes from the most exact match to the loosest: the full tag, then special cases, then the
 * language alone. Null means no match, which lets the caller move on to its next candidate.
 */
function findSupportedLocale(candidate: string): string | null {
  const tag = normalizeLocaleTag(candidate);
  if (tag === '') return null;
  // Both sides are compared in lower case, since a tag that could not be canonicalized still has
  // the letter case it arrived with.
  const lower = tag.toLowerCase();
  const exact = SUPPORTED_LOCALES.find((locale) => locale.toLowerCase() === lower);
  if (exact) return exact;
  const language = languageOf(lower);
  // A bare "us" names a country, not one of the listed languages, so the language match at the end
  // would not find it.
  if (lower === 'us') return 'en-US';
  // Chinese is decided by script or region: "zh-TW" and "zh-Hant-MO" give zh-Hant, while "zh" and
  // "zh-CN" give zh-Hans. This has to come before the language match below, which would return
  // zh-Hans for all of them because it is listed first.
  if (language === 'zh') return ['-tw', '-hk', '-mo', '-hant'].some((marker) => lower.includes(marker)) ? 'zh-Hant' : 'zh-Hans';
  if (language === 'en') return 'en-US';
  if (language === 'pt') return 'pt-BR';
  // Another region of a listed language gets that language's entry: "fr-CA" gives fr-FR. A
  // language that is not listed, such as "it-IT", gives null.
  return SUPPORTED_LOCALES.find((locale) => languageOf(locale.toLowerCase()) === language) ?? null;
}

/** The query parameter `locale` first, then the page's own interface language, else en-US. */
function resolveEndpointErrorPageLocale(queryLocale: string | null | undefined, uiLanguage: string | null | undefined): string {
  // An unsupported query value does not end the search. With "?locale=it" and a Japanese interface
  // the result is ja-JP, not en-US.
  for (const candidate of [queryLocale, uiLanguage]) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    const locale = findSupportedLocale(candidate);
    if (locale) return locale;
  }
  return DEFAULT_LOCALE;
}

function getEndpointErrorPageTexts(locale: string): EndpointErrorPageTexts {
  // The function accepts any string, so an unknown locale gets the English row instead of
  // undefined.
  return ENDPOINT_ERROR_PAGE_TEXTS[locale] ?? ENDPOINT_ERROR_PAGE_TEXTS[DEFAULT_LOCALE]!;
}

// --- lines ---------------------------------------------------------------------

function endpointAvailability(result: EndpointProbeResult): EndpointAvailability {
  // Compares with true and false explicitly, because a plain truth test would count a missing
  // result as unavailable.
  if (result.available === true) return 'available';
  if (result.available === false) return 'unavailable';
  return 'untested';
}

function formatEndpointLatency(result: EndpointProbeResult, pageTexts: EndpointErrorPageTexts): string {
  // Zero is a valid measurement and appears as "0 ms"; a missing, NaN or infinite value appears as
  // "--". Availability plays no part here, so an unavailable line can still show a latency.
  if (typeof result.latencyMs !== 'number' || !Number.isFinite(result.latencyMs)) return '--';
  // With 42 the English template gives "42 ms" and the Russian one "42 мс". The number is inserted
  // as it is, without rounding.
  return pageTexts.latency.replace('{latency}', String(result.latencyMs));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out before a caller reads named
  // fields.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only well-formed entries are shown; anything else in the reply is left out. */
function readEndpoints(value: unknown): EndpointProbeResult[] | null {
  // Null says the reply held no list, while an empty array is a list with no lines. retry depends
  // on the difference: null keeps the rows on screen and an empty array clears them.
  if (!Array.isArray(value)) return null;
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.endpointId === 'string')
    .map((entry) => {
      // Copies known fields into a new object and omits any of the wrong type. An entry {
      // endpointId: 'a', available: 'yes', latencyMs: 30 } therefore becomes { endpointId: 'a',
      // latencyMs: 30 } and is drawn as "Not checked" with "30 ms".
      const result: EndpointProbeResult = { endpointId: entry.endpointId as string };
      if (typeof entry.available === 'boolean') result.available = entry.available;
      if (typeof entry.latencyMs === 'number') result.latencyMs = entry.latencyMs;
      return result;
    });
}

// --- the page ------------------------------------------------------------------

interface EndpointErrorPageEnvironment {
  document: Document;
  /** The page address's query, e.g. "?locale=zh-Hans". */
  search: string;
  /** The page's own interface language (navigator.language). */
  uiLanguage?: string;
  /**
   * May be missing. The page then still draws its texts, with an empty list and a disabled button.
   */
  api?: PageGateway | null;
}

/**
 * What render draws from. Handlers change these fields and then call render; they do not touch the
 * elements themselves.
 */
interface EndpointErrorPageState {
  locale: string;
  endpoints: EndpointProbeResult[];
  /**
   * An empty string means that nothing is selected, and it keeps the primary button disabled.
   */
  selectedEndpointId: string;
  /**
   * True from the start of a retry until it fails. It locks the radios and the button, so the
   * selection that was sent stays the one shown.
   */
  busy: boolean;
  errorText: string;
}

interface EndpointErrorPageController {
  /** Settles once the context reply (or its absence) has been shown. */
  ready: Promise<void>;
  /**
   * Returns a copy, entries included, so a caller cannot alter the page through it.
   */
  getState(): EndpointErrorPageState;
  /** The primary button's action; resolves when the reply has been shown. */
  retry(): Promise<void>;
}

/** The gateway without failures: no gateway or a failed request gives no reply. */
async function requestGateway(api: PageGateway | null | undefined, path: string, payload?: unknown): Promise<unknown> {
  // The object comes from a page global whose declared type nothing enforces at run time, so the
  // method is checked before it is called.
  if (!api || typeof api.invoke !== 'function') return undefined;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller. Without a payload the gateway is called with a single
    // argument, not with an explicit undefined.
    return payload === undefined ? await api.invoke(path) : await api.invoke(path, payload);
  } catch {
    // A failed request looks the same as a missing gateway. Callers pass the result through
    // isRecord and carry on with an empty object.
    return undefined;
  }
}

/**
 * Sets up the page in a fixed order: choose the locale, find the elements, fill in the fixed
 * texts, draw the empty state, then ask for the context. The user thus sees a readable page before
 * any reply arrives. It throws if a required element is missing.
 */
function startEndpointErrorPage(environment: EndpointErrorPageEnvironment): EndpointErrorPageController {
  const { document } = environment;
  const locale = resolveEndpointErrorPageLocale(new URLSearchParams(environment.search).get('locale'), environment.uiLanguage);
  const pageTexts = getEndpointErrorPageTexts(locale);
  const state: EndpointErrorPageState = { locale, endpoints: [], selectedEndpointId: '', busy: false, errorText: '' };

  const element = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    // Stops the start at the first missing id, before any listener is attached or request sent,
    // and names the id so that a mismatch between markup and script is easy to find.
    if (!found) throw new Error(`The endpoint-error page has no #${id}`);
    return found;
  };
  const list = element('endpoint-list');
  const errorText = element('error-text');
  const retryButton = element('retry-button') as HTMLButtonElement;
  const retryLabel = element('retry-label');
  // Looked up without the throwing helper because the icon is optional; render skips it when it is
  // null.
  const retryIcon = document.getElementById('retry-icon');

  // Texts set here are written once, since the locale does not change after the start. The lang
  // attribute tells the browser and screen readers which language the page is in.
  document.documentElement.lang = locale;
  element('title').textContent = pageTexts.title;
  element('summary').textContent = pageTexts.summary;
  element('contact-support-label').textContent = pageTexts.contactSupport;

  // Builds a row from scratch for the current state. Its listener holds on to this result object,
  // so a list that arrives later needs new rows rather than patched ones.
  function renderRow(result: EndpointProbeResult, index: number): HTMLElement {
    const availability = endpointAvailability(result);
    // The row is a label around its radio button, so a click anywhere on it, status and latency
    // included, selects the line.
    const row = document.createElement('label');
    row.className = 'endpoint-row';
    row.classList.toggle('selected', result.endpointId === state.selectedEndpointId);
    row.dataset.endpointId = result.endpointId;

    const choice = document.createElement('span');
    choice.className = 'endpoint-choice';
    const radio = document.createElement('input');
    radio.type = 'radio';
    // The shared name makes the radios one group, in which the browser allows a single checked
    // button.
    radio.name = 'endpoint';
    radio.value = result.endpointId;
    radio.checked = result.endpointId === state.selectedEndpointId;
    radio.disabled = state.busy;
    radio.addEventListener('change', () => {
      if (!radio.checked || state.busy) return;
      state.selectedEndpointId = result.endpointId;
      state.errorText = '';
      // Redraws the whole list so that the "selected" class leaves the old row, and so that an
      // error about the previous choice disappears.
      render();
    });
    const label = document.createElement('span');
    label.className = 'endpoint-label';
    label.textContent = `${pageTexts.line} ${index + 1}`;
    choice.append(radio, label);

    const status = document.createElement('span');
    status.className = 'endpoint-status';
    const dot = document.createElement('span');
    dot.className = `status-dot ${availability}`;
    const statusText = document.createElement('span');
    statusText.className = 'status-text';
    // The availability value is itself the key of its text, so 'untested' reads
    // pageTexts.untested.
    statusText.textContent = pageTexts[availability];
    status.append(dot, statusText);

    const latency = document.createElement('span');
    latency.className = 'endpoint-latency';
    latency.textContent = formatEndpointLatency(result, pageTexts);

    row.append(choice, status, latency);
    return row;
  }

  function render(): void {
    // Rows are replaced as a whole. The old ones leave the document with their listeners, so
    // repeated redraws do not pile up handlers.
    list.replaceChildren(...state.endpoints.map(renderRow));
    list.classList.toggle('busy', state.busy);
    list.setAttribute('aria-busy', String(state.busy));
    // The alert role is present only while there is a message. Adding it together with the text
    // prompts screen readers to announce the error, and removing it leaves no empty alert behind.
    if (state.errorText === '') {
      errorText.hidden = true;
      errorText.removeAttribute('role');
      errorText.textContent = '';
    } else {
      errorText.textContent = state.errorText;
      errorText.setAttribute('role', 'alert');
      errorText.hidden = false;
    }
    retryLabel.textContent = state.busy ? pageTexts.detecting : pageTexts.retry;
    // Also disabled without a selection, for instance when the context reply never came and there
    // is no id to send.
    retryButton.disabled = state.busy || state.selectedEndpointId === '';
    retryButton.classList.toggle('busy', state.busy);
    retryIcon?.classList.toggle('spinning', state.busy);
  }

  // Fills the page from the first reply. With no reply or a malformed one it ends in the empty
  // list and disabled button that the start has already drawn.
  async function loadContext(): Promise<void> {
    const reply = await requestGateway(environment.api, CONTEXT_PATH);
    const context = isRecord(reply) ? reply : {};
    // Here null becomes an empty list, because there are no earlier rows to preserve.
    state.endpoints = readEndpoints(context.endpoints) ?? [];
    const selected = typeof context.selectedEndpointId === 'string' ? context.selectedEndpointId : '';
    // The reply's own choice comes first, then the first line in the list. With lines a and b and
    // no choice given, a is selected, so the user can retry at once.
    state.selectedEndpointId = selected !== '' ? selected : (state.endpoints[0]?.endpointId ?? '');
    render();
  }

  async function retry(): Promise<void> {
    // Repeats the button's conditions because the controller exposes this function to callers that
    // do not go through the button. The flag is set before the first await, so a second call made
    // during the request returns here.
    if (state.busy || state.selectedEndpointId === '') return;
    state.busy = true;
    state.errorText = '';
    // Drawn before the request so that the checking label and the locked controls are visible
    // while it runs.
    render();
    const reply = await requestGateway(environment.api, RETRY_PATH, { selectedEndpointId: state.selectedEndpointId });
    const result = isRecord(reply) ? reply : {};
    const endpoints = readEndpoints(result.endpoints);
    // Applied whether or not the retry succeeded, so a failure also refreshes availability and
    // latency. If the reply has no list, the earlier rows stay.
    if (endpoints) state.endpoints = endpoints;
    // Only the literal true counts as success. A missing reply becomes an empty object above and
    // ends up here too, with the same message as a refusal.
    if (result.success !== true) {
      state.errorText = pageTexts.selectedUnavailable;
      state.busy = false;
    }
    // On success the page stays busy until the local process closes or replaces it.
    render();
  }

  retryButton.addEventListener('click', () => void retry());
  render();
  // loadContext starts as this object is built, after the first render, so its reply redraws a
  // page that is already complete. Since requestGateway absorbs failures, a lost request does not
  // reject ready.
  return { ready: loadContext(), getState: () => ({ ...state, endpoints: state.endpoints.map((entry) => ({ ...entry })) }), retry };
}

/**
 * Gathers the helpers and the start function so that they can be used with a supplied document,
 * apart from the automatic start below.
 */
const endpointErrorPage = {
  SUPPORTED_LOCALES,
  ENDPOINT_ERROR_PAGE_TEXTS,
  resolveEndpointErrorPageLocale,
  getEndpointErrorPageTexts,
  endpointAvailability,
  formatEndpointLatency,
  startEndpointErrorPage,
};

// Starts the page only where the browser globals exist. Loaded without them, as in plain Node.js,
// the code just defines its functions.
if (typeof document !== 'undefined' && typeof location !== 'undefined') {
  // The standard type of globalThis does not declare api, so the cast names the parts read here
  // and marks them optional.
  const pageWindow = globalThis as unknown as { api?: PageGateway; navigator?: { language?: string } };
  startEndpointErrorPage({ document, search: location.search, uiLanguage: pageWindow.navigator?.language, api: pageWindow.api });
}

/**
 * Makes the object itself the module's value, so a CommonJS require returns these members
 * directly, without a default property.
 */
export = endpointErrorPage;
