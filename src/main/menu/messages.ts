// Native texts of the application menu, the endpoint-switch confirmation and
// the tray, one record per UI locale. The stored locale picks the record by
// exact match; anything else reads the en-US texts.
import { DEFAULT_APP_LOCALE, SUPPORTED_APP_LOCALES } from '../appLocale/index.js';
import type { SupportedAppLocale } from '../appLocale/index.js';
import { getMainLocalSettings } from '../localSettings/index.js';

/**
 * The texts buildAppMenuTemplate and showOperationError read. A key added here has to be supplied
 * in each of the 20 locale records below before the table compiles again.
 */
export interface AppMenuTexts {
  /**
   * Heading of the first submenu, or of the second on macOS, where the application's own menu is
   * put in front.
   */
  file: string;
  /**
   * Opens the system logs directory. The item stays enabled when main-window commands are not, so
   * the logs can be reached while the endpoint error page is showing.
   */
  logsDirectory: string;
  /**
   * Like the logs item, it needs no usable main window; a failure ends in the generic error box.
   */
  cacheDirectory: string;
  /**
   * Labels the file menu's last item, bound to CmdOrCtrl+W. It closes the main window rather than
   * quitting outright, so with 'minimize-to-tray' stored the application keeps running.
   */
  exit: string;
  /**
   * Heading of the editing commands. Their items name a native role, so the labels below are the
   * only part of them this program supplies.
   */
  edit: string;
  /**
   * The role 'undo' does the work; the wording can change without touching the behaviour.
   */
  undo: string;
  /**
   * Paired with the role 'redo' and placed directly after undo, before the first separator.
   */
  redo: string;
  /**
   * First of the clipboard group, which stands between the two separators of the edit menu.
   */
  cut: string;
  /**
   * Label for the role 'copy'; what is copied is up to the focused page and the platform.
   */
  copy: string;
  /**
   * Label for the role 'paste'.
   */
  paste: string;
  /**
   * Removes the selection through the role 'delete'. The word is reserved in the language but
   * allowed as a property name.
   */
  delete: string;
  /**
   * Stands alone after the second separator and maps to the role 'selectAll'.
   */
  selectAll: string;
  /**
   * Heading of the commands that act on the main window. The heading itself stays enabled; its
   * items are greyed out while those commands are unusable.
   */
  window: string;
  /**
   * Names the reload on CmdOrCtrl+Shift+R, which bypasses the page's cache.
   */
  refresh: string;
  /**
   * One text for both directions, since the item enters or leaves full screen depending on the
   * state at the click. It should not be worded as only one of the two.
   */
  toggleFullScreen: string;
  /**
   * Raises the zoom by 10 points up to 150: from 100 it goes to 110, and from 145 it stops at 150.
   */
  zoomIn: string;
  /**
   * Lowers the zoom by 10 points down to 50: from 100 it goes to 90, and from 55 it stops at 50.
   */
  zoomOut: string;
  /**
   * Sets the stored zoom to 100 whatever it was before.
   */
  resetZoom: string;
  /**
   * Heading of the last submenu, which also holds the line switch and the close behaviour besides
   * the help items proper.
   */
  help: string;
  /**
   * The click only sends an event to the page, so the item is disabled whenever main-window
   * commands are.
   */
  checkUpdates: string;
  /**
   * Appears only on the beta release channel. It is filled from DEVTOOLS in each record and
   * therefore reads the same in every locale.
   */
  devtools: string;
  /**
   * Heading over the numbered lines. It is disabled together with its items while a switch is
   * being confirmed or carried out.
   */
  switchEndpoint: string;
  line: string;
  /**
   * Heading over the three radio items that choose what closing the main window does. It is a
   * setting and closes nothing itself, even where its text equals that of closeWindow.
   */
  closeWindowBehavior: string;
  /**
   * Stands for the stored value 'ask', with which the page shows its own dialog at each close.
   */
  askOnClose: string;
  /**
   * Stands for 'minimize-to-tray': the window is hidden and the application goes on running.
   * Despite the wording, no window is destroyed by this choice.
   */
  closeWindow: string;
  /**
   * Stands for 'exit', with which closing the main window quits the whole application. Not to be
   * confused with exit, the label in the file menu.
   */
  exitApp: string;
  /**
   * Opens the help address outside the application, so it works without a usable main window.
   */
  helpCenter: string;
  /**
   * Title of the native error box. It is the same for each failed menu action, whichever one it
   * was.
   */
  errorTitle: string;
  /**
   * Body of that box. It names no cause, because the error's own message goes only to the log;
   * keep translations just as general.
   */
  operationFailed: string;
}

/**
 * Texts of the native dialog shown before a line switch. They have a table of their own but are
 * looked up with the same locale as the menu.
 */
export interface EndpointSwitchConfirmationTexts {
  /**
   * Used as the dialog's title, with the fuller explanation in the message below it.
   */
  endpointSwitchConfirmTitle: string;
  /**
   * Tells the user beforehand what confirming costs: the client restarts and open browser
   * environments are closed. If the switch ever stops restarting the application, this text has to
   * change in all locales.
   */
  endpointSwitchConfirmMessage: string;
  /**
   * The first button, index 0, and the default one. confirmEndpointRestart treats only this index
   * as consent.
   */
  confirm: string;
  /**
   * The second button, index 1, which also stands for dismissing the dialog. After it the menu is
   * rebuilt and the line stays as it was.
   */
  cancel: string;
}

/**
 * The two sets of keys must stay distinct: getAppMenuMessages merges them by spreading, and a key
 * present in both would silently take the value from the confirmation table.
 */
export type AppMenuMessages = AppMenuTexts & EndpointSwitchConfirmationTexts;

/**
 * Kept out of AppMenuMessages and fetched separately through getAppTrayMessages, so the
 * application menu does not carry these texts.
 */
export interface AppTrayTexts {
  /**
   * The same in each locale, since every record takes it from APP_NAME_TEXT.
   */
  appName: string;
  /**
   * Wording for reaching customer support; the application menu in this program has no such item.
   */
  contactSupport: string;
  /**
   * A key of its own beside exit and exitApp, because the wordings differ: en-US has "Quit" here,
   * "Exit" in the file menu and "Exit Application" for the close behaviour.
   */
  quit: string;
}

/**
 * Requires a record for each supported locale and a text for each key, so a forgotten translation
 * is a compile error and the lookups need no fallback for a missing entry. The read-only marks
 * hold at compile time and freeze nothing at run time.
 */
type LocaleTable<T> = Readonly<Record<SupportedAppLocale, Readonly<T>>>;

/**
 * Deliberately one untranslated word for all locales, kept in one place so that the records cannot
 * drift apart.
 */
const DEVTOOLS = 'Devtools';

/**
 * Within a record the lines follow the menus: file, edit, window, help, close behaviour, and last
 * the help centre with the error texts. Keeping that layout makes it easy to compare one locale
 * with another. Nothing checks that a text is really translated; the compiler sees only that the
 * key is there.
 */
export const appMenuMessages: LocaleTable<AppMenuTexts> = {
  'en-US': {
    file: 'File', logsDirectory: 'Log Directory', cacheDirectory: 'Cache Directory', exit: 'Exit',
    edit: 'Edit', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', delete: 'Delete', selectAll: 'Select All',
    window: 'Window', refresh: 'Refresh', toggleFullScreen: 'Toggle Full Screen', zoomIn: 'Zoom In', zoomOut: 'Zoom Out', resetZoom: 'Reset Zoom',
    help: 'Help', checkUpdates: 'Check for Updates', devtools: DEVTOOLS, switchEndpoint: 'Switch Line', line: 'Line',
    closeWindowBehavior: 'Close Window', askOnClose: 'Ask Every Time', closeWindow: 'Close Window', exitApp: 'Exit Application',
    helpCenter: 'Help Center', errorTitle: 'Operation Failed', operationFailed: 'The operation could not be completed.',
  },
  'zh-Hans': {
    file: '文件', logsDirectory: '日志目录', cacheDirectory: '缓存目录', exit: '退出',
    edit: '编辑', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', delete: '删除', selectAll: '全选',
    window: '窗口', refresh: '刷新', toggleFullScreen: '全屏切换', zoomIn: '放大', zoomOut: '缩小', resetZoom: '重置大小',
    help: '帮助', checkUpdates: '检查更新', devtools: DEVTOOLS, switchEndpoint: '切换线路', line: '线路',
    closeWindowBehavior: '关闭窗口', askOnClose: '弹出提示', closeWindow: '关闭窗口', exitApp: '退出软件',
    helpCenter: '帮助中心', errorTitle: '操作失败', operationFailed: '操作未能完成。',
  },
  'zh-Hant': {
    file: '檔案', logsDirectory: '日誌目錄', cacheDirectory: '快取目錄', exit: '退出',
    edit: '編輯', undo: '復原', redo: '重做', cut: '剪下', copy: '複製', paste: '貼上', delete: '刪除', selectAll: '全選',
    window: '視窗', refresh: '重新整理', toggleFullScreen: '全螢幕切換', zoomIn: '放大', zoomOut: '縮小', resetZoom: '重設大小',
    help: '說明', checkUpdates: '檢查更新', devtools: DEVTOOLS, switchEndpoint: '切換線路', line: '線路',
    closeWindowBehavior: '關閉視窗', askOnClose: '彈出提示', closeWindow: '關閉視窗', exitApp: '退出軟體',
    helpCenter: '說明中心', errorTitle: '操作失敗', operationFailed: '操作未能完成。',
  },
  'pt-BR': {
    file: 'Arquivo', logsDirectory: 'Pasta de logs', cacheDirectory: 'Pasta de cache', exit: 'Sair',
    edit: 'Editar', undo: 'Desfazer', redo: 'Refazer', cut: 'Recortar', copy: 'Copiar', paste: 'Colar', delete: 'Excluir', selectAll: 'Selecionar tudo',
    window: 'Janela', refresh: 'Atualizar', toggleFullScreen: 'Alternar tela cheia', zoomIn: 'Aumentar zoom', zoomOut: 'Diminuir zoom', resetZoom: 'Redefinir zoom',
    help: 'Ajuda', checkUpdates: 'Verificar atualizações', devtools: DEVTOOLS, switchEndpoint: 'Trocar linha', line: 'Linha',
    closeWindowBehavior: 'Fechar janela', askOnClose: 'Perguntar sempre', closeWindow: 'Fechar janela', exitApp: 'Sair do aplicativo',
    helpCenter: 'Central de ajuda', errorTitle: 'Falha na operação', operationFailed: 'Não foi possível concluir a operação.',
  },
  'es-ES': {
    file: 'Archivo', logsDirectory: 'Carpeta de registros', cacheDirectory: 'Carpeta de caché', exit: 'Salir',
    edit: 'Editar', undo: 'Deshacer', redo: 'Rehacer', cut: 'Cortar', copy: 'Copiar', paste: 'Pegar', delete: 'Eliminar', selectAll: 'Seleccionar todo',
    window: 'Ventana', refresh: 'Actualizar', toggleFullScreen: 'Alternar pantalla completa', zoomIn: 'Acercar', zoomOut: 'Alejar', resetZoom: 'Restablecer zoom',
    help: 'Ayuda', checkUpdates: 'Buscar actualizaciones', devtools: DEVTOOLS, switchEndpoint: 'Cambiar línea', line: 'Línea',
    closeWindowBehavior: 'Cerrar ventana', askOnClose: 'Preguntar siempre', closeWindow: 'Cerrar ventana', exitApp: 'Salir de la aplicación',
    helpCenter: 'Centro de ayuda', errorTitle: 'Operación fallida', operationFailed: 'No se pudo completar la operación.',
  },
  'fr-FR': {
    file: 'Fichier', logsDirectory: 'Dossier des journaux', cacheDirectory: 'Dossier du cache', exit: 'Quitter',
    edit: 'Édition', undo: 'Annuler', redo: 'Rétablir', cut: 'Couper', copy: 'Copier', paste: 'Coller', delete: 'Supprimer', selectAll: 'Tout sélectionner',
    window: 'Fenêtre', refresh: 'Actualiser', toggleFullScreen: 'Basculer en plein écran', zoomIn: 'Zoom avant', zoomOut: 'Zoom arrière', resetZoom: 'Réinitialiser le zoom',
    help: 'Aide', checkUpdates: 'Rechercher des mises à jour', devtools: DEVTOOLS, switchEndpoint: 'Changer de ligne', line: 'Ligne',
    closeWindowBehavior: 'Fermer la fenêtre', askOnClose: 'Toujours demander', closeWindow: 'Fermer la fenêtre', exitApp: "Quitter l'application",
    helpCenter: "Centre d'aide", errorTitle: "Échec de l'opération", operationFailed: "L'opération n'a pas pu être effectuée.",
  },
  'de-DE': {
    file: 'Datei', logsDirectory: 'Protokollordner', cacheDirectory: 'Cache-Ordner', exit: 'Beenden',
    edit: 'Bearbeiten', undo: 'Rückgängig', redo: 'Wiederholen', cut: 'Ausschneiden', copy: 'Kopieren', paste: 'Einfügen', delete: 'Löschen', selectAll: 'Alles auswählen',
    window: 'Fenster', refresh: 'Aktualisieren', toggleFullScreen: 'Vollbild umschalten', zoomIn: 'Vergrößern', zoomOut: 'Verkleinern', resetZoom: 'Zoom zurücksetzen',
    help: 'Hilfe', checkUpdates: 'Nach Updates suchen', devtools: DEVTOOLS, switchEndpoint: 'Leitung wechseln', line: 'Leitung',
    closeWindowBehavior: 'Fenster schließen', askOnClose: 'Jedes Mal fragen', closeWindow: 'Fenster schließen', exitApp: 'Anwendung beenden',
    helpCenter: 'Hilfecenter', errorTitle: 'Vorgang fehlgeschlagen', operationFailed: 'Der Vorgang konnte nicht abgeschlossen werden.',
  },
  'ru-RU': {
    file: 'Файл', logsDirectory: 'Папка журналов', cacheDirectory: 'Папка кэша', exit: 'Выход',
    edit: 'Правка', undo: 'Отменить', redo: 'Повторить', cut: 'Вырезать', copy: 'Копировать', paste: 'Вставить', delete: 'Удалить', selectAll: 'Выделить всё',
    window: 'Окно', refresh: 'Обновить', toggleFullScreen: 'Полноэкранный режим', zoomIn: 'Увеличить', zoomOut: 'Уменьшить', resetZoom: 'Сбросить масштаб',
    help: 'Справка', checkUpdates: 'Проверить обновления', devtools: DEVTOOLS, switchEndpoint: 'Сменить линию', line: 'Линия',
    closeWindowBehavior: 'Закрытие окна', askOnClose: 'Спрашивать каждый раз', closeWindow: 'Закрыть окно', exitApp: 'Выйти из приложения',
    helpCenter: 'Центр помощи', errorTitle: 'Операция не выполнена', operationFailed: 'Не удалось выполнить операцию.',
  },
  'vi-VN': {
    file: 'Tệp', logsDirectory: 'Thư mục nhật ký', cacheDirectory: 'Thư mục bộ nhớ đệm', exit: 'Thoát',
    edit: 'Chỉnh sửa', undo: 'Hoàn tác', redo: 'Làm lại', cut: 'Cắt', copy: 'Sao chép', paste: 'Dán', delete: 'Xóa', selectAll: 'Chọn tất cả',
    window: 'Cửa sổ', refresh: 'Làm mới', toggleFullScreen: 'Bật/tắt toàn màn hình', zoomIn: 'Phóng to', zoomOut: 'Thu nhỏ', resetZoom: 'Đặt lại thu phóng',
    help: 'Trợ giúp', checkUpdates: 'Kiểm tra cập nhật', devtools: DEVTOOLS, switchEndpoint: 'Chuyển tuyến', line: 'Tuyến',
    closeWindowBehavior: 'Đóng cửa sổ', askOnClose: 'Luôn hỏi', closeWindow: 'Đóng cửa sổ', exitApp: 'Thoát ứng dụng',
    helpCenter: 'Trung tâm trợ giúp', errorTitle: 'Thao tác thất bại', operationFailed: 'Không thể hoàn tất thao tác.',
  },
  'id-ID': {
    file: 'Berkas', logsDirectory: 'Folder Log', cacheDirectory: 'Folder Cache', exit: 'Keluar',
    edit: 'Edit', undo: 'Urungkan', redo: 'Ulangi', cut: 'Potong', copy: 'Salin', paste: 'Tempel', delete: 'Hapus', selectAll: 'Pilih Semua',
    window: 'Jendela', refresh: 'Muat Ulang', toggleFullScreen: 'Alihkan Layar Penuh', zoomIn: 'Perbesar', zoomOut: 'Perkecil', resetZoom: 'Atur Ulang Zoom',
    help: 'Bantuan', checkUpdates: 'Periksa Pembaruan', devtools: DEVTOOLS, switchEndpoint: 'Ganti Jalur', line: 'Jalur',
    closeWindowBehavior: 'Tutup Jendela', askOnClose: 'Selalu Tanya', closeWindow: 'Tutup Jendela', exitApp: 'Keluar Aplikasi',
    helpCenter: 'Pusat Bantuan', errorTitle: 'Operasi Gagal', operationFailed: 'Operasi tidak dapat diselesaikan.',
  },
  'th-TH': {
    file: 'ไฟล์', logsDirectory: 'โฟลเดอร์บันทึก', cacheDirectory: 'โฟลเดอร์แคช', exit: 'ออก',
    edit: 'แก้ไข', undo: 'เลิกทำ', redo: 'ทำซ้ำ', cut: 'ตัด', copy: 'คัดลอก', paste: 'วาง', delete: 'ลบ', selectAll: 'เลือกทั้งหมด',
    window: 'หน้าต่าง', refresh: 'รีเฟรช', toggleFullScreen: 'สลับเต็มหน้าจอ', zoomIn: 'ขยาย', zoomOut: 'ย่อ', resetZoom: 'รีเซ็ตการซูม',
    help: 'ช่วยเหลือ', checkUpdates: 'ตรวจสอบการอัปเดต', devtools: DEVTOOLS, switchEndpoint: 'สลับสาย', line: 'สาย',
    closeWindowBehavior: 'ปิดหน้าต่าง', askOnClose: 'ถามทุกครั้ง', closeWindow: 'ปิดหน้าต่าง', exitApp: 'ออกจากแอปพลิเคชัน',
    helpCenter: 'ศูนย์ช่วยเหลือ', errorTitle: 'การดำเนินการล้มเหลว', operationFailed: 'ไม่สามารถดำเนินการให้เสร็จสิ้นได้',
  },
  'hi-IN': {
    file: 'फ़ाइल', logsDirectory: 'लॉग फ़ोल्डर', cacheDirectory: 'कैश फ़ोल्डर', exit: 'बाहर निकलें',
    edit: 'संपादित करें', undo: 'पूर्ववत करें', redo: 'फिर से करें', cut: 'काटें', copy: 'कॉपी करें', paste: 'चिपकाएँ', delete: 'हटाएँ', selectAll: 'सभी चुनें',
    window: 'विंडो', refresh: 'रीफ़्रेश करें', toggleFullScreen: 'फ़ुल स्क्रीन टॉगल करें', zoomIn: 'ज़ूम इन', zoomOut: 'ज़ूम आउट', resetZoom: 'ज़ूम रीसेट करें',
    help: 'सहायता', checkUpdates: 'अपडेट जाँचें', devtools: DEVTOOLS, switchEndpoint: 'लाइन बदलें', line: 'लाइन',
    closeWindowBehavior: 'विंडो बंद करें', askOnClose: 'हर बार पूछें', closeWindow: 'विंडो बंद करें', exitApp: 'ऐप्लिकेशन से बाहर निकलें',
    helpCenter: 'सहायता केंद्र', errorTitle: 'कार्रवाई विफल', operationFailed: 'कार्रवाई पूरी नहीं हो सकी।',
  },
  'ja-JP': {
    file: 'ファイル', logsDirectory: 'ログフォルダ', cacheDirectory: 'キャッシュフォルダ', exit: '終了',
    edit: '編集', undo: '元に戻す', redo: 'やり直す', cut: '切り取り', copy: 'コピー', paste: '貼り付け', delete: '削除', selectAll: 'すべて選択',
    window: 'ウィンドウ', refresh: '再読み込み', toggleFullScreen: '全画面表示の切り替え', zoomIn: '拡大', zoomOut: '縮小', resetZoom: 'ズームをリセット',
    help: 'ヘルプ', checkUpdates: 'アップデートを確認', devtools: DEVTOOLS, switchEndpoint: '回線を切り替え', line: '回線',
    closeWindowBehavior: 'ウィンドウを閉じる', askOnClose: '毎回確認する', closeWindow: 'ウィンドウを閉じる', exitApp: 'アプリを終了',
    helpCenter: 'ヘルプセンター', errorTitle: '操作に失敗しました', operationFailed: '操作を完了できませんでした。',
  },
  'ko-KR': {
    file: '파일', logsDirectory: '로그 폴더', cacheDirectory: '캐시 폴더', exit: '종료',
    edit: '편집', undo: '실행 취소', redo: '다시 실행', cut: '잘라내기', copy: '복사', paste: '붙여넣기', delete: '삭제', selectAll: '모두 선택',
    window: '창', refresh: '새로고침', toggleFullScreen: '전체 화면 전환', zoomIn: '확대', zoomOut: '축소', resetZoom: '확대/축소 초기화',
    help: '도움말', checkUpdates: '업데이트 확인', devtools: DEVTOOLS, switchEndpoint: '회선 전환', line: '회선',
    closeWindowBehavior: '창 닫기', askOnClose: '매번 묻기', closeWindow: '창 닫기', exitApp: '애플리케이션 종료',
    helpCenter: '도움말 센터', errorTitle: '작업 실패', operationFailed: '작업을 완료할 수 없습니다.',
  },
  'fil-PH': {
    file: 'File', logsDirectory: 'Folder ng Log', cacheDirectory: 'Folder ng Cache', exit: 'Lumabas',
    edit: 'I-edit', undo: 'I-undo', redo: 'I-redo', cut: 'I-cut', copy: 'Kopyahin', paste: 'I-paste', delete: 'Burahin', selectAll: 'Piliin Lahat',
    window: 'Window', refresh: 'I-refresh', toggleFullScreen: 'I-toggle ang Full Screen', zoomIn: 'Palakihin', zoomOut: 'Paliitin', resetZoom: 'I-reset ang Zoom',
    help: 'Tulong', checkUpdates: 'Tingnan ang mga Update', devtools: DEVTOOLS, switchEndpoint: 'Lumipat ng Linya', line: 'Linya',
    closeWindowBehavior: 'Isara ang Window', askOnClose: 'Magtanong Palagi', closeWindow: 'Isara ang Window', exitApp: 'Lumabas sa Application',
    helpCenter: 'Help Center', errorTitle: 'Nabigo ang Operasyon', operationFailed: 'Hindi makumpleto ang operasyon.',
  },
  'tr-TR': {
    file: 'Dosya', logsDirectory: 'Günlük Klasörü', cacheDirectory: 'Önbellek Klasörü', exit: 'Çıkış',
    edit: 'Düzen', undo: 'Geri Al', redo: 'Yinele', cut: 'Kes', copy: 'Kopyala', paste: 'Yapıştır', delete: 'Sil', selectAll: 'Tümünü Seç',
    window: 'Pencere', refresh: 'Yenile', toggleFullScreen: 'Tam Ekranı Aç/Kapat', zoomIn: 'Yakınlaştır', zoomOut: 'Uzaklaştır', resetZoom: 'Yakınlaştırmayı Sıfırla',
    help: 'Yardım', checkUpdates: 'Güncellemeleri Denetle', devtools: DEVTOOLS, switchEndpoint: 'Hat Değiştir', line: 'Hat',
    closeWindowBehavior: 'Pencereyi Kapat', askOnClose: 'Her Seferinde Sor', closeWindow: 'Pencereyi Kapat', exitApp: 'Uygulamadan Çık',
    helpCenter: 'Yardım Merkezi', errorTitle: 'İşlem Başarısız', operationFailed: 'İşlem tamamlanamadı.',
  },
  'pl-PL': {
    file: 'Plik', logsDirectory: 'Folder dzienników', cacheDirectory: 'Folder pamięci podręcznej', exit: 'Zakończ',
    edit: 'Edycja', undo: 'Cofnij', redo: 'Ponów', cut: 'Wytnij', copy: 'Kopiuj', paste: 'Wklej', delete: 'Usuń', selectAll: 'Zaznacz wszystko',
    window: 'Okno', refresh: 'Odśwież', toggleFullScreen: 'Przełącz pełny ekran', zoomIn: 'Powiększ', zoomOut: 'Pomniejsz', resetZoom: 'Resetuj powiększenie',
    help: 'Pomoc', checkUpdates: 'Sprawdź aktualizacje', devtools: DEVTOOLS, switchEndpoint: 'Zmień linię', line: 'Linia',
    closeWindowBehavior: 'Zamknij okno', askOnClose: 'Pytaj za każdym razem', closeWindow: 'Zamknij okno', exitApp: 'Zakończ aplikację',
    helpCenter: 'Centrum pomocy', errorTitle: 'Operacja nie powiodła się', operationFailed: 'Nie udało się ukończyć operacji.',
  },
  'nl-NL': {
    file: 'Bestand', logsDirectory: 'Logmap', cacheDirectory: 'Cachemap', exit: 'Afsluiten',
    edit: 'Bewerken', undo: 'Ongedaan maken', redo: 'Opnieuw', cut: 'Knippen', copy: 'Kopiëren', paste: 'Plakken', delete: 'Verwijderen', selectAll: 'Alles selecteren',
    window: 'Venster', refresh: 'Vernieuwen', toggleFullScreen: 'Volledig scherm aan/uit', zoomIn: 'Inzoomen', zoomOut: 'Uitzoomen', resetZoom: 'Zoom herstellen',
    help: 'Help', checkUpdates: 'Controleren op updates', devtools: DEVTOOLS, switchEndpoint: 'Lijn wisselen', line: 'Lijn',
    closeWindowBehavior: 'Venster sluiten', askOnClose: 'Elke keer vragen', closeWindow: 'Venster sluiten', exitApp: 'Applicatie afsluiten',
    helpCenter: 'Helpcentrum', errorTitle: 'Bewerking mislukt', operationFailed: 'De bewerking kon niet worden voltooid.',
  },
  'ro-RO': {
    file: 'Fișier', logsDirectory: 'Dosar jurnale', cacheDirectory: 'Dosar cache', exit: 'Ieșire',
    edit: 'Editare', undo: 'Anulează', redo: 'Refă', cut: 'Decupează', copy: 'Copiază', paste: 'Lipește', delete: 'Șterge', selectAll: 'Selectează tot',
    window: 'Fereastră', refresh: 'Reîmprospătează', toggleFullScreen: 'Comută ecran complet', zoomIn: 'Mărește', zoomOut: 'Micșorează', resetZoom: 'Resetează zoomul',
    help: 'Ajutor', checkUpdates: 'Verifică actualizări', devtools: DEVTOOLS, switchEndpoint: 'Schimbă linia', line: 'Linia',
    closeWindowBehavior: 'Închide fereastra', askOnClose: 'Întreabă de fiecare dată', closeWindow: 'Închide fereastra', exitApp: 'Ieși din aplicație',
    helpCenter: 'Centru de ajutor', errorTitle: 'Operațiune eșuată', operationFailed: 'Operațiunea nu a putut fi finalizată.',
  },
  'uk-UA': {
    file: 'Файл', logsDirectory: 'Папка журналів', cacheDirectory: 'Папка кешу', exit: 'Вихід',
    edit: 'Редагування', undo: 'Скасувати', redo: 'Повторити', cut: 'Вирізати', copy: 'Копіювати', paste: 'Вставити', delete: 'Видалити', selectAll: 'Виділити все',
    window: 'Вікно', refresh: 'Оновити', toggleFullScreen: 'Повноекранний режим', zoomIn: 'Збільшити', zoomOut: 'Зменшити', resetZoom: 'Скинути масштаб',
    help: 'Довідка', checkUpdates: 'Перевірити оновлення', devtools: DEVTOOLS, switchEndpoint: 'Змінити лінію', line: 'Лінія',
    closeWindowBehavior: 'Закриття вікна', askOnClose: 'Питати щоразу', closeWindow: 'Закрити вікно', exitApp: 'Вийти з програми',
    helpCenter: 'Центр допомоги', errorTitle: 'Операцію не виконано', operationFailed: 'Не вдалося виконати операцію.',
  },
};

/**
 * Needs the same locales as appMenuMessages, because both tables are indexed with one resolved
 * locale. Adding a supported locale therefore means adding a record here, in the menu table and in
 * the tray table.
 */
export const endpointSwitchConfirmationMessages: LocaleTable<EndpointSwitchConfirmationTexts> = {
  'en-US': { endpointSwitchConfirmTitle: 'Switch lines?', endpointSwitchConfirmMessage: 'Switching lines will restart the client and close any open browser environments.', confirm: 'Confirm', cancel: 'Cancel' },
  'zh-Hans': { endpointSwitchConfirmTitle: '是否确定切换线路？', endpointSwitchConfirmMessage: '切换线路会重启客户端，并关闭已打开的浏览器环境。', confirm: '确定', cancel: '取消' },
  'zh-Hant': { endpointSwitchConfirmTitle: '是否確定切換線路？', endpointSwitchConfirmMessage: '切換線路會重新啟動用戶端，並關閉已開啟的瀏覽器環境。', confirm: '確定', cancel: '取消' },
  'pt-BR': { endpointSwitchConfirmTitle: 'Trocar de linha?', endpointSwitchConfirmMessage: 'Trocar de linha reiniciará o cliente e fechará todos os ambientes de navegador abertos.', confirm: 'Confirmar', cancel: 'Cancelar' },
  'es-ES': { endpointSwitchConfirmTitle: '¿Cambiar de línea?', endpointSwitchConfirmMessage: 'Cambiar de línea reiniciará el cliente y cerrará los entornos de navegador abiertos.', confirm: 'Confirmar', cancel: 'Cancelar' },
  'fr-FR': { endpointSwitchConfirmTitle: 'Changer de ligne ?', endpointSwitchConfirmMessage: 'Changer de ligne redémarrera le client et fermera les environnements de navigateur ouverts.', confirm: 'Confirmer', cancel: 'Annuler' },
  'de-DE': { endpointSwitchConfirmTitle: 'Leitung wechseln?', endpointSwitchConfirmMessage: 'Beim Wechsel der Leitung wird der Client neu gestartet und alle geöffneten Browserumgebungen werden geschlossen.', confirm: 'Bestätigen', cancel: 'Abbrechen' },
  'ru-RU': { endpointSwitchConfirmTitle: 'Сменить линию?', endpointSwitchConfirmMessage: 'Смена линии перезапустит клиент и закроет все открытые браузерные среды.', confirm: 'Подтвердить', cancel: 'Отмена' },
  'vi-VN': { endpointSwitchConfirmTitle: 'Chuyển tuyến?', endpointSwitchConfirmMessage: 'Chuyển tuyến sẽ khởi động lại ứng dụng và đóng mọi môi trường trình duyệt đang mở.', confirm: 'Xác nhận', cancel: 'Hủy' },
  'id-ID': { endpointSwitchConfirmTitle: 'Ganti jalur?', endpointSwitchConfirmMessage: 'Mengganti jalur akan memulai ulang klien dan menutup semua lingkungan browser yang terbuka.', confirm: 'Konfirmasi', cancel: 'Batal' },
  'th-TH': { endpointSwitchConfirmTitle: 'สลับสายหรือไม่?', endpointSwitchConfirmMessage: 'การสลับสายจะรีสตาร์ตไคลเอนต์และปิดสภาพแวดล้อมเบราว์เซอร์ที่เปิดอยู่ทั้งหมด', confirm: 'ยืนยัน', cancel: 'ยกเลิก' },
  'hi-IN': { endpointSwitchConfirmTitle: 'लाइन बदलें?', endpointSwitchConfirmMessage: 'लाइन बदलने से क्लाइंट फिर से शुरू होगा और सभी खुले ब्राउज़र परिवेश बंद हो जाएँगे।', confirm: 'पुष्टि करें', cancel: 'रद्द करें' },
  'ja-JP': { endpointSwitchConfirmTitle: '回線を切り替えますか？', endpointSwitchConfirmMessage: '回線を切り替えるとクライアントが再起動し、開いているブラウザ環境はすべて閉じられます。', confirm: '確認', cancel: 'キャンセル' },
  'ko-KR': { endpointSwitchConfirmTitle: '회선을 전환하시겠습니까?', endpointSwitchConfirmMessage: '회선을 전환하면 클라이언트가 다시 시작되고 열려 있는 모든 브라우저 환경이 닫힙니다.', confirm: '확인', cancel: '취소' },
  'fil-PH': { endpointSwitchConfirmTitle: 'Lumipat ng linya?', endpointSwitchConfirmMessage: 'Ang paglipat ng linya ay magre-restart ng client at isasara ang lahat ng bukas na browser environment.', confirm: 'Kumpirmahin', cancel: 'Kanselahin' },
  'tr-TR': { endpointSwitchConfirmTitle: 'Hat değiştirilsin mi?', endpointSwitchConfirmMessage: 'Hat değiştirmek istemciyi yeniden başlatır ve açık tüm tarayıcı ortamlarını kapatır.', confirm: 'Onayla', cancel: 'İptal' },
  'pl-PL': { endpointSwitchConfirmTitle: 'Zmienić linię?', endpointSwitchConfirmMessage: 'Zmiana linii uruchomi ponownie klienta i zamknie wszystkie otwarte środowiska przeglądarki.', confirm: 'Potwierdź', cancel: 'Anuluj' },
  'nl-NL': { endpointSwitchConfirmTitle: 'Van lijn wisselen?', endpointSwitchConfirmMessage: 'Door van lijn te wisselen wordt de client opnieuw gestart en worden alle geopende browseromgevingen gesloten.', confirm: 'Bevestigen', cancel: 'Annuleren' },
  'ro-RO': { endpointSwitchConfirmTitle: 'Schimbați linia?', endpointSwitchConfirmMessage: 'Schimbarea liniei va reporni clientul și va închide toate mediile de browser deschise.', confirm: 'Confirmă', cancel: 'Anulează' },
  'uk-UA': { endpointSwitchConfirmTitle: 'Змінити лінію?', endpointSwitchConfirmMessage: 'Зміна лінії перезапустить клієнт і закриє всі відкриті браузерні середовища.', confirm: 'Підтвердити', cancel: 'Скасувати' },
};

/**
 * Shared by the tray records, so the name is changed in one place and is not translated.
 */
const APP_NAME_TEXT = 'Tavrin';

/**
 * Third table over the same set of locales. Only contactSupport and quit are translated here; the
 * name is the shared constant.
 */
export const appTrayMessages: LocaleTable<AppTrayTexts> = {
  'en-US': { appName: APP_NAME_TEXT, contactSupport: 'Contact Support', quit: 'Quit' },
  'zh-Hans': { appName: APP_NAME_TEXT, contactSupport: '联系客服', quit: '退出' },
  'zh-Hant': { appName: APP_NAME_TEXT, contactSupport: '聯絡客服', quit: '退出' },
  'pt-BR': { appName: APP_NAME_TEXT, contactSupport: 'Falar com o suporte', quit: 'Sair' },
  'es-ES': { appName: APP_NAME_TEXT, contactSupport: 'Contactar con soporte', quit: 'Salir' },
  'fr-FR': { appName: APP_NAME_TEXT, contactSupport: 'Contacter le support', quit: 'Quitter' },
  'de-DE': { appName: APP_NAME_TEXT, contactSupport: 'Support kontaktieren', quit: 'Beenden' },
  'ru-RU': { appName: APP_NAME_TEXT, contactSupport: 'Связаться с поддержкой', quit: 'Выход' },
  'vi-VN': { appName: APP_NAME_TEXT, contactSupport: 'Liên hệ hỗ trợ', quit: 'Thoát' },
  'id-ID': { appName: APP_NAME_TEXT, contactSupport: 'Hubungi Dukungan', quit: 'Keluar' },
  'th-TH': { appName: APP_NAME_TEXT, contactSupport: 'ติดต่อฝ่ายสนับสนุน', quit: 'ออก' },
  'hi-IN': { appName: APP_NAME_TEXT, contactSupport: 'सहायता से संपर्क करें', quit: 'बाहर निकलें' },
  'ja-JP': { appName: APP_NAME_TEXT, contactSupport: 'サポートに連絡', quit: '終了' },
  'ko-KR': { appName: APP_NAME_TEXT, contactSupport: '고객 지원 문의', quit: '종료' },
  'fil-PH': { appName: APP_NAME_TEXT, contactSupport: 'Makipag-ugnayan sa Suporta', quit: 'Umalis' },
  'tr-TR': { appName: APP_NAME_TEXT, contactSupport: 'Destekle İletişime Geç', quit: 'Çıkış' },
  'pl-PL': { appName: APP_NAME_TEXT, contactSupport: 'Skontaktuj się z pomocą', quit: 'Zakończ' },
  'nl-NL': { appName: APP_NAME_TEXT, contactSupport: 'Contact opnemen met support', quit: 'Afsluiten' },
  'ro-RO': { appName: APP_NAME_TEXT, contactSupport: 'Contactează asistența', quit: 'Ieșire' },
  'uk-UA': { appName: APP_NAME_TEXT, contactSupport: "Зв'язатися з підтримкою", quit: 'Вийти' },
};

/** The stored UI locale when it is one of the supported ones exactly; no system language is consulted here. */
export function resolveMenuLocale(): SupportedAppLocale {
  // Typed as unknown so that a stored value outside the supported set has to pass the check below.
  // It is read anew on each call, so a changed locale takes effect the next time a menu or dialog
  // fetches its texts.
  const stored: unknown = getMainLocalSettings().others.app_locale.locale;
  // The comparison is by whole string, case included: 'de-DE' is found, while 'de' or 'de-de'
  // falls back to the default. The widening to unknown is needed because includes on the typed
  // list would not accept an unchecked value; the cast back is sound because the value was just
  // found in that list.
  return (SUPPORTED_APP_LOCALES as readonly unknown[]).includes(stored) ? (stored as SupportedAppLocale) : DEFAULT_APP_LOCALE;
}

/**
 * Gathers all texts the menu and the switch dialog need in one object. Callers fetch it when they
 * build or show something and do not keep it, which is how a new locale reaches the next menu.
 */
export function getAppMenuMessages(): AppMenuMessages {
  // Resolved once for both tables, so the menu and the confirmation texts cannot end up in
  // different languages within one result.
  const locale = resolveMenuLocale();
  // A new object on each call, so a caller that changed it would not alter the tables.
  return { ...appMenuMessages[locale], ...endpointSwitchConfirmationMessages[locale] };
}

/**
 * Resolves the locale by the same rule as the menu texts, so the tray and the menu agree as long
 * as both are built after the same settings change.
 */
export function getAppTrayMessages(): AppTrayTexts {
  // Hands out the table's own record, not a copy; callers must treat it as read-only, or the
  // change would show in later calls.
  return appTrayMessages[resolveMenuLocale()];
}
