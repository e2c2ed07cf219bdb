// Every text of the setup page, in the three languages it speaks, and the rule that picks one.
export const SETUP_LOCALES = ["en", "ms", "zh-CN"] as const;
export type SetupLocale = (typeof SETUP_LOCALES)[number];

/** Every message key, in the order of the tables below. */
export const MESSAGE_KEYS = [
  "window.title",
  "computer.label",
  "version.label",
  "status.granted",
  "status.missing",
  "status.relaunch",
  "status.unknown",
  "status.needs_helper",
  "perm.accessibility.title",
  "perm.screen_recording.title",
  "perm.input_monitoring.title",
  "perm.accessibility.why",
  "perm.screen_recording.why",
  "perm.input_monitoring.why",
  "action.open",
  "action.reveal",
  "action.recheck",
  "action.relaunch",
  "action.pair",
  "action.reconnect",
  "action.openApp",
  "howto.title",
  "howto.note",
  "stale.title",
  "howto.steps",
  "stale.body",
  "row.stale",
  "stage.reinstall.title",
  "stage.helper_missing.title",
  "stage.update_required.title",
  "stage.pair.title",
  "stage.permissions.title",
  "stage.relaunch.title",
  "stage.offline.title",
  "stage.blocked.title",
  "stage.ready.title",
  "stage.reinstall.detail",
  "stage.helper_missing.detail",
  "stage.helper_missing.detail_dev",
  "stage.update_required.detail",
  "stage.pair.detail",
  "stage.permissions.detail",
  "stage.relaunch.detail",
  "stage.offline.detail",
  "stage.blocked.detail",
  "stage.ready.detail",
  "update.failed",
] as const;
export type MessageKey = (typeof MESSAGE_KEYS)[number];

// "+" and "–" (an en dash) stand for the add and remove buttons under the lists in System Settings.
export const MESSAGES: Readonly<Record<SetupLocale, Readonly<Record<MessageKey, string>>>> = deepFreeze({
  en: {
    "window.title": "Set up Quorbalis on this computer",
    "computer.label": "This computer",
    "version.label": "App version",
    "status.granted": "On",
    "status.missing": "Off",
    "status.relaunch": "Relaunch to apply",
    "status.unknown": "Couldn't check",
    "status.needs_helper": "Can't check until the helper is installed",
    "perm.accessibility.title": "Accessibility",
    "perm.screen_recording.title": "Screen Recording",
    "perm.input_monitoring.title": "Input Monitoring",
    "perm.accessibility.why":
      "Lets Quorbalis read the apps you ask it to use and press their buttons, and use the mouse and keyboard for you.",
    "perm.screen_recording.why":
      "Lets Quorbalis see the window it is working in, when an app does not describe itself well enough.",
    "perm.input_monitoring.why":
      "Lets Quorbalis notice when you move the mouse or type, so it stops at once and hands control back to you.",
    "action.open": "Open System Settings",
    "action.reveal": "Show Quorbalis Desktop in Finder",
    "action.recheck": "Check again",
    "action.relaunch": "Relaunch Quorbalis Desktop",
    "action.pair": "Pair this computer",
    "action.reconnect": "Reconnect",
    "action.openApp": "Open Quorbalis",
    "howto.title": "How to turn it on",
    "howto.note": "Only you can turn these on. Quorbalis cannot change them for you.",
    "stale.title": "This is a new build: grant it again",
    "howto.steps":
      "Open System Settings with the button, find Quorbalis Desktop in the list and turn its switch on. If it is not in the list, click +, then drag Quorbalis Desktop in from the Finder window (or pick it in Applications). macOS may ask for your password. Come back here: this screen checks again by itself.",
    "stale.body":
      "macOS ties each permission to one exact build of this app (until Quorbalis Desktop is signed with a Developer ID). After every new build or reinstall: in each list, select Quorbalis Desktop, click – to remove the old entry, then click + and add Quorbalis Desktop from Applications and turn it on. Relaunch Quorbalis Desktop afterwards.",
    "row.stale":
      "Is the switch already On in System Settings? That entry belongs to an older build, and turning it off and on keeps it. Select Quorbalis Desktop in this list, click –, then click + and add Quorbalis Desktop from Applications, and turn it on.",
    "stage.reinstall.title": "This copy can't keep permissions",
    "stage.helper_missing.title": "Part of the app is missing",
    "stage.update_required.title": "Update needed",
    "stage.pair.title": "Pair this computer",
    "stage.permissions.title": "Give Quorbalis permission to work here",
    "stage.relaunch.title": "Relaunch to finish",
    "stage.offline.title": "Offline",
    "stage.blocked.title": "Paused by your company",
    "stage.ready.title": "Ready",
    "stage.reinstall.detail":
      "This copy of Quorbalis Desktop is not signed, so macOS has nothing to attach a permission to: switches you turn on will not apply. Install the latest Quorbalis Desktop, then come back to this screen.",
    "stage.helper_missing.detail":
      "The Quorbalis helper that works in your apps is not in this copy. Install the latest Quorbalis Desktop.",
    "stage.helper_missing.detail_dev":
      "This is a development run and its helper has not been built yet. The helper is built outside this project: build it there, then start the development run again with QUORBALIS_HELPER_PATH set to the built helper.",
    "stage.update_required.detail":
      "Your company needs a newer Quorbalis Desktop before tasks can run here. It updates in the background and installs when you quit.",
    "stage.pair.detail":
      "Sign in to Quorbalis in the app window and pair this computer. It will appear in your devices with the name below.",
    "stage.permissions.detail":
      "macOS asks you to turn on each of these once. Quorbalis only uses them when you ask it to do something on this computer.",
    "stage.relaunch.detail":
      "If you turned Screen Recording on, macOS applies it only after Quorbalis Desktop restarts. Relaunch now; a task that is waiting carries on afterwards.",
    "stage.offline.detail":
      "This computer is set up but can't reach Quorbalis right now. Check the internet connection; it reconnects by itself.",
    "stage.blocked.detail":
      "Your company's admin has paused Quorbalis on computers. Everything here is set up; it starts again when they turn it back on.",
    "stage.ready.detail": "This computer is set up. Quorbalis can use apps here when you ask it to.",
    "update.failed": "Couldn't check for updates. You can keep using this version.",
  },
  ms: {
    "window.title": "Sediakan Quorbalis pada komputer ini",
    "computer.label": "Komputer ini",
    "version.label": "Versi aplikasi",
    "status.granted": "Hidup",
    "status.missing": "Mati",
    "status.relaunch": "Lancar semula untuk guna",
    "status.unknown": "Tidak dapat disemak",
    "status.needs_helper": "Tidak dapat disemak sehingga pembantu dipasang",
    "perm.accessibility.title": "Kebolehcapaian",
    "perm.screen_recording.title": "Rakaman Skrin",
    "perm.input_monitoring.title": "Pemantauan Input",
    "perm.accessibility.why":
      "Membolehkan Quorbalis membaca aplikasi yang anda minta ia gunakan, menekan butangnya, dan menggunakan tetikus serta papan kekunci untuk anda.",
    "perm.screen_recording.why":
      "Membolehkan Quorbalis melihat tetingkap yang sedang digunakannya, apabila aplikasi tidak menerangkan dirinya dengan cukup jelas.",
    "perm.input_monitoring.why":
      "Membolehkan Quorbalis tahu apabila anda menggerakkan tetikus atau menaip, supaya ia berhenti serta-merta dan menyerahkan kawalan kepada anda.",
    "action.open": "Buka Tetapan Sistem",
    "action.reveal": "Tunjukkan Quorbalis Desktop dalam Finder",
    "action.recheck": "Semak semula",
    "action.relaunch": "Lancar semula Quorbalis Desktop",
    "action.pair": "Gandingkan komputer ini",
    "action.reconnect": "Sambung semula",
    "action.openApp": "Buka Quorbalis",
    "howto.title": "Cara menghidupkannya",
    "howto.note": "Hanya anda boleh menghidupkannya. Quorbalis tidak boleh mengubahnya bagi pihak anda.",
    "stale.title": "Ini binaan baharu: berikan kebenaran semula",
    "howto.steps":
      "Buka Tetapan Sistem dengan butang itu, cari Quorbalis Desktop dalam senarai dan hidupkan suisnya. Jika tiada dalam senarai, klik +, kemudian seret Quorbalis Desktop dari tetingkap Finder (atau pilihnya dalam Applications). macOS mungkin meminta kata laluan anda. Kembali ke sini: skrin ini akan menyemak semula sendiri.",
    "stale.body":
      "macOS mengikat setiap kebenaran kepada satu binaan tepat aplikasi ini (sehingga Quorbalis Desktop ditandatangani dengan Developer ID). Selepas setiap binaan baharu atau pemasangan semula: dalam setiap senarai, pilih Quorbalis Desktop, klik – untuk membuang entri lama, kemudian klik + dan tambah Quorbalis Desktop dari Applications dan hidupkannya. Lancar semula Quorbalis Desktop selepas itu.",
    "row.stale":
      "Suis sudah Hidup dalam Tetapan Sistem? Entri itu milik binaan lama, dan mematikan lalu menghidupkannya tetap mengekalkannya. Pilih Quorbalis Desktop dalam senarai ini, klik –, kemudian klik + dan tambah Quorbalis Desktop dari Applications, dan hidupkannya.",
    "stage.reinstall.title": "Salinan ini tidak dapat menyimpan kebenaran",
    "stage.helper_missing.title": "Sebahagian aplikasi tiada",
    "stage.update_required.title": "Kemas kini diperlukan",
    "stage.pair.title": "Gandingkan komputer ini",
    "stage.permissions.title": "Beri Quorbalis kebenaran untuk bekerja di sini",
    "stage.relaunch.title": "Lancar semula untuk selesai",
    "stage.offline.title": "Luar talian",
    "stage.blocked.title": "Dijeda oleh syarikat anda",
    "stage.ready.title": "Sedia",
    "stage.reinstall.detail":
      "Salinan Quorbalis Desktop ini tidak ditandatangani, jadi macOS tiada tempat untuk melekatkan kebenaran: suis yang anda hidupkan tidak akan terpakai. Pasang Quorbalis Desktop terkini, kemudian kembali ke skrin ini.",
    "stage.helper_missing.detail":
      "Pembantu Quorbalis yang bekerja dalam aplikasi anda tiada dalam salinan ini. Pasang Quorbalis Desktop terkini.",
    "stage.helper_missing.detail_dev":
      "Ini larian pembangunan dan pembantunya belum dibina. Pembantu dibina di luar projek ini: binanya di sana, kemudian mulakan semula larian pembangunan dengan QUORBALIS_HELPER_PATH ditetapkan kepada pembantu yang telah dibina.",
    "stage.update_required.detail":
      "Syarikat anda memerlukan Quorbalis Desktop yang lebih baharu sebelum tugasan boleh dijalankan di sini. Ia dikemas kini di latar belakang dan dipasang apabila anda keluar.",
    "stage.pair.detail":
      "Log masuk ke Quorbalis dalam tetingkap aplikasi dan gandingkan komputer ini. Ia akan muncul dalam peranti anda dengan nama di bawah.",
    "stage.permissions.detail":
      "macOS meminta anda menghidupkan setiap satu sekali sahaja. Quorbalis hanya menggunakannya apabila anda memintanya melakukan sesuatu pada komputer ini.",
    "stage.relaunch.detail":
      "Jika anda telah menghidupkan Rakaman Skrin, macOS hanya menggunakannya selepas Quorbalis Desktop dimulakan semula. Lancar semula sekarang; tugasan yang menunggu akan diteruskan selepas itu.",
    "stage.offline.detail":
      "Komputer ini sudah disediakan tetapi tidak dapat menghubungi Quorbalis sekarang. Semak sambungan internet; ia akan bersambung semula sendiri.",
    "stage.blocked.detail":
      "Pentadbir syarikat anda telah menjeda Quorbalis pada komputer. Semuanya di sini sudah disediakan; ia bermula semula apabila mereka menghidupkannya kembali.",
    "stage.ready.detail":
      "Komputer ini sudah disediakan. Quorbalis boleh menggunakan aplikasi di sini apabila anda memintanya.",
    "update.failed": "Tidak dapat menyemak kemas kini. Anda boleh terus menggunakan versi ini.",
  },
  "zh-CN": {
    "window.title": "在这台电脑上设置 Quorbalis",
    "computer.label": "这台电脑",
    "version.label": "应用版本",
    "status.granted": "已开启",
    "status.missing": "未开启",
    "status.relaunch": "重新启动后生效",
    "status.unknown": "无法检查",
    "status.needs_helper": "安装助手后才能检查",
    "perm.accessibility.title": "辅助功能",
    "perm.screen_recording.title": "屏幕录制",
    "perm.input_monitoring.title": "输入监控",
    "perm.accessibility.why": "让 Quorbalis 读取你让它使用的应用、点击其中的按钮，并替你使用鼠标和键盘。",
    "perm.screen_recording.why": "当应用无法充分描述自身时，让 Quorbalis 能看到它正在操作的窗口。",
    "perm.input_monitoring.why": "让 Quorbalis 察觉你移动鼠标或打字，从而立即停下并把控制权交还给你。",
    "action.open": "打开系统设置",
    "action.reveal": "在访达中显示 Quorbalis Desktop",
    "action.recheck": "重新检查",
    "action.relaunch": "重新启动 Quorbalis Desktop",
    "action.pair": "配对这台电脑",
    "action.reconnect": "重新连接",
    "action.openApp": "打开 Quorbalis",
    "howto.title": "如何开启",
    "howto.note": "只有你本人可以开启这些权限，Quorbalis 无法替你更改。",
    "stale.title": "这是新版本：请重新授权",
    "howto.steps":
      "点击按钮打开系统设置，在列表中找到 Quorbalis Desktop 并打开开关。如果列表中没有，请点击 +，然后从访达窗口把 Quorbalis Desktop 拖进来（或在“应用程序”中选择它）。macOS 可能会要求输入密码。回到这里后，此页面会自动重新检查。",
    "stale.body":
      "在 Quorbalis Desktop 使用 Developer ID 签名之前，macOS 会把每项权限绑定到此应用的某一个具体版本。每次安装新版本或重新安装后：请在每个列表中选中 Quorbalis Desktop，点击 – 移除旧条目，然后点击 + 从“应用程序”中添加 Quorbalis Desktop 并打开开关。完成后重新启动 Quorbalis Desktop。",
    "row.stale":
      "系统设置中的开关已经是开启状态？该条目属于旧版本，关闭再打开并不会更新它。请在此列表中选中 Quorbalis Desktop，点击 –，然后点击 + 从“应用程序”中添加 Quorbalis Desktop 并打开开关。",
    "stage.reinstall.title": "此副本无法保留权限",
    "stage.helper_missing.title": "应用缺少组件",
    "stage.update_required.title": "需要更新",
    "stage.pair.title": "配对这台电脑",
    "stage.permissions.title": "允许 Quorbalis 在这里工作",
    "stage.relaunch.title": "重新启动以完成设置",
    "stage.offline.title": "离线",
    "stage.blocked.title": "已被公司暂停",
    "stage.ready.title": "已就绪",
    "stage.reinstall.detail":
      "此 Quorbalis Desktop 副本未签名，macOS 无法为其保存权限：你打开的开关不会生效。请安装最新版 Quorbalis Desktop，然后回到此页面。",
    "stage.helper_missing.detail":
      "此副本中缺少在应用中执行操作的 Quorbalis 助手。请安装最新版 Quorbalis Desktop。",
    "stage.helper_missing.detail_dev":
      "这是开发运行，助手尚未构建。助手在本项目之外构建：请在那里构建它，然后将 QUORBALIS_HELPER_PATH 设为构建好的助手，再重新启动开发运行。",
    "stage.update_required.detail":
      "你的公司要求使用更新版本的 Quorbalis Desktop 才能在此运行任务。它会在后台更新，并在你退出时安装。",
    "stage.pair.detail": "在应用窗口中登录 Quorbalis 并配对这台电脑。它会以下方的名称出现在你的设备列表中。",
    "stage.permissions.detail":
      "macOS 要求你逐项开启一次。只有在你让 Quorbalis 在这台电脑上做事时，它才会使用这些权限。",
    "stage.relaunch.detail":
      "如果你已开启屏幕录制，macOS 只会在 Quorbalis Desktop 重新启动后使其生效。请立即重新启动；等待中的任务会在之后继续。",
    "stage.offline.detail": "这台电脑已设置好，但目前无法连接 Quorbalis。请检查网络连接，它会自动重新连接。",
    "stage.blocked.detail":
      "你公司的管理员已暂停电脑上的 Quorbalis。这里的设置都已完成，管理员重新开启后即可恢复。",
    "stage.ready.detail": "这台电脑已设置好。你让 Quorbalis 使用这里的应用时，它就可以开始工作。",
    "update.failed": "无法检查更新。你可以继续使用当前版本。",
  },
});

function deepFreeze<T extends Record<string, Record<string, string>>>(table: T): T {
  for (const texts of Object.values(table)) Object.freeze(texts);
  return Object.freeze(table);
}

/** The page's language for language tags in order of preference: the first tag of a known language decides. */
export function pickLocale(tags: readonly string[]): SetupLocale {
  for (const tag of tags) {
    const lower = tag.toLowerCase();
    if (lower.startsWith("zh")) return "zh-CN";
    if (lower.startsWith("ms")) return "ms";
    if (lower.startsWith("en")) return "en";
  }
  return "en";
}
