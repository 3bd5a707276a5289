/** The language of the controller's menu entry and dialogs. */
export type UpdateLanguage = 'zh' | 'en';

/** Every text the controller shows, in one language, for one system. */
export interface UpdateTexts {
  readonly disabled: string;
  readonly check: string;
  readonly checking: string;
  /**
   * `progress` is inserted as given, without rounding, and the text adds the percent sign.
   */
  readonly downloading: (progress: number) => string;
  /**
   * Takes the version without its "v", which the text adds. updateMenuItem passes an empty string
   * when no version is known, leaving the label to end in "v".
   */
  readonly available: (version: string) => string;
  readonly downloaded: string;
  /**
   * Label for the "unsupported" state, where the menu entry stays clickable.
   */
  readonly releases: string;
  readonly availableTitle: string;
  readonly availableMessage: (version: string) => string;
  /**
   * Takes the running version, unlike `availableMessage`, which takes the offered one.
   */
  readonly availableDetail: (current: string) => string;
  readonly download: string;
  readonly later: string;
  readonly readyTitle: string;
  readonly readyMessage: (version: string) => string;
  readonly readyDetail: (path: string) => string;
  readonly open: string;
  readonly noUpdateTitle: string;
  readonly noUpdateMessage: (version: string) => string;
  readonly failedTitle: string;
  readonly failedMessage: string;
  /** The one button of the information and error boxes. */
  readonly ok: string;
}

/**
 * The texts for a language. On Linux the downloaded AppImage is revealed in
 * its folder rather than opened, so three texts say so.
 */
export function updateTexts(language: UpdateLanguage, system: string): UpdateTexts {
  // An exact comparison: every other system name gets the wording about opening an installer.
  const linux = system === 'linux';
  // Only "zh" is tested; any other value falls through to the English texts. Both objects must
  // supply every field of UpdateTexts, so a new text has to be added twice.
  if (language === 'zh') {
    return {
      disabled: 'ZEM-Quen 桌面自动更新已关闭',
      check: '检查更新…',
      checking: '正在检查更新…',
      downloading: (progress) => `正在下载安装包… ${progress}%`,
      available: (version) => `可下载 v${version}`,
      downloaded: linux ? '显示已下载的 AppImage…' : '打开已下载的安装包…',
      releases: '查看最新版本…',
      availableTitle: '发现新版本',
      availableMessage: (version) => `ZEM Desktop ${version} 已发布`,
      availableDetail: (current) => `当前版本为 ${current}。是否将安装包下载到系统“下载”目录？`,
      download: '下载安装包',
      later: '稍后',
      readyTitle: '安装包已下载',
      readyMessage: (version) => `ZEM Desktop ${version} 已保存到本地`,
      // Chooses its wording when called, from the `linux` value captured above. `downloaded` and
      // `open` are settled once, when the object is built.
      readyDetail: (path) =>
        linux
          ? `文件位于 ${path}。应用将自动退出，请用它替换当前 AppImage 后重新打开。`
          : `文件位于 ${path}。打开安装包后应用将自动退出，请按系统提示完成更新。`,
      open: linux ? '在文件夹中显示' : '打开安装包',
      noUpdateTitle: '已是最新版本',
      noUpdateMessage: (version) => `ZEM Desktop ${version} 已是最新版本。`,
      failedTitle: '更新下载失败',
      failedMessage: '无法下载 ZEM Desktop 安装包。',
      ok: '确定',
    };
  }
  return {
    disabled: 'ZEM-Quen Desktop Updates Disabled',
    check: 'Check for Updates…',
    checking: 'Checking for Updates…',
    downloading: (progress) => `Downloading Installer… ${progress}%`,
    // "1.3.0" gives "Download v1.3.0"; a version that already had its "v" would show two.
    available: (version) => `Download v${version}`,
    downloaded: linux ? 'Show Downloaded AppImage…' : 'Open Downloaded Installer…',
    releases: 'View Latest Release…',
    availableTitle: 'Update Available',
    availableMessage: (version) => `ZEM Desktop ${version} is available`,
    availableDetail: (current) =>
      `You are using ${current}. Download the installer to your system Downloads folder?`,
    download: 'Download Installer',
    later: 'Later',
    readyTitle: 'Installer Downloaded',
    readyMessage: (version) => `ZEM Desktop ${version} has been saved locally`,
    // The order of events differs by system: on Linux the app quits by itself and the user swaps
    // the file, elsewhere it quits after the installer is opened. Keep this in step with
    // `downloaded` and `open`, and with the Chinese text.
    readyDetail: (path) =>
      linux
        ? `The file is at ${path}. The app will quit automatically; replace the current AppImage with this file and launch it again.`
        : `The file is at ${path}. The app will quit after you open the installer; follow the system prompts to finish updating.`,
    open: linux ? 'Show in Folder' : 'Open Installer',
    noUpdateTitle: 'You’re Up to Date',
    noUpdateMessage: (version) => `ZEM Desktop ${version} is the latest version.`,
    failedTitle: 'Update Download Failed',
    failedMessage: 'The ZEM Desktop installer could not be downloaded.',
    ok: 'OK',
  };
}
