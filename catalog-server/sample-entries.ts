// The hand-written part of the sample catalogue: names and descriptions per category key.
// Everything else about an entry (versions, links, dates, counters) is derived by generate.ts.

export type Platform = 'android' | 'windows' | 'linux' | 'browser' | 'any';

/**
 * The input for one catalogue entry. The generator reads these objects without changing them,
 * which lets buildBulkCatalog use the same seed for many entries. Name and description are copied
 * into the entry; slug and platform steer the values derived from them. A seed has no number of
 * its own: its place in SEEDS decides its index, and with it the id, the icon colour and which
 * optional keys it gets.
 */
export interface EntrySeed {
  /**
   * Keep it lower case and unique, also after dots become hyphens: a.b and a-b would share the
   * icon a-b.svg, and the later picture would replace the earlier one. The dotted form goes into
   * the package name, so gx.neon becomes ru.velmora.gx.neon, while links and picture names use
   * gx-neon. applySpecials finds entries by category and slug, and buildSample throws if one it
   * names, such as notes or battery, has been renamed here.
   */
  slug: string;
  /**
   * Shown in the catalogue as written, and also drawn on the screenshots and reduced to initials
   * on the icon. Up to two words starting with a letter count, so "Клавиатура Плюс (мод)" gives
   * "КП" and the single word "VelmoraTool" gives "V". Markup characters are escaped in the
   * pictures, so they may be used here. A rename takes no draws and leaves the other entries as
   * they are.
   */
  name: string;
  /**
   * Copied unchanged into the entry. Nothing is derived from it and no random draw depends on it,
   * so rewording affects this one value in catalog.json. Quotes and line breaks need no special
   * care, because JSON.stringify escapes them.
   */
  description: string;
  /**
   * Chooses the wording of the changelog and, for android, whether a minimum SDK level is drawn.
   * It is independent of the category: torrents and os mix several platforms. Changing it has
   * effects beyond this entry, because the number of draws differs: android takes one for the
   * level and one for a derived changelog, windows two for the changelog, linux and browser one,
   * any none. The random values of the entries that follow then come out differently.
   */
  platform: Platform;
}

/**
 * The order is part of the data. orderedEntries walks the keys in this order within each row, so
 * moving one changes the index of many entries. The position plus one also becomes the raw
 * category number of some entries: apps is third and gets "3", games gets "4", gxmods "12". The
 * first two keys are exceptions, with 7 and 8 set in baseEntry. A new key is therefore least
 * disruptive at the end, though it still shifts the indices from the second row on.
 */
export const CATEGORY_KEYS = [
  'velmorateam',
  'velmoramods',
  'apps',
  'games',
  'android',
  'windows',
  'linux',
  'torrents',
  'os',
  'extensions',
  'scripts',
  'gxmods',
] as const;

/**
 * Derived from the array, so the list and the type cannot drift apart. This needs the "as const"
 * above; without it the type would widen to string, and a misspelt category would no longer be
 * caught by the compiler.
 */
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

/**
 * The Record type demands a list for each category key, so a key added above does not compile
 * until it has one here. Entries are taken row by row across the categories: notes is 0,
 * keyboard.mod 1, and files, the second team entry, 12. Inserting or reordering seeds therefore
 * changes ids, optional keys and random values well beyond one category. A seventh team entry
 * would get index 63 and move nothing, while a sixth mod would take 61 and push handbook to 62.
 */
export const SEEDS: Record<CategoryKey, EntrySeed[]> = {
  velmorateam: [
    {
      slug: 'notes',
      name: 'Velmora Заметки',
      description:
        'Быстрые заметки со списками дел, напоминаниями и тёмной темой. Синхронизация между устройствами и экспорт в Markdown.',
      platform: 'android',
    },
    {
      slug: 'files',
      name: 'Velmora Файлы',
      description:
        'Файловый менеджер с двумя панелями, архивами ZIP и 7z, доступом к сетевым папкам и корзиной.',
      platform: 'android',
    },
    {
      slug: 'weather',
      name: 'Velmora Погода',
      description: 'Прогноз погоды на десять дней, карта осадков и виджет на рабочий стол. Без рекламы.',
      platform: 'android',
    },
    {
      slug: 'calc',
      name: 'Velmora Калькулятор',
      description: 'Инженерный калькулятор с историей вычислений, конвертером величин и курсами валют.',
      platform: 'android',
    },
    {
      slug: 'pack',
      name: 'Velmora Ресурсы',
      description: 'Набор обоев, звуков уведомлений и шрифтов от команды Velmora одним архивом.',
      platform: 'any',
    },
    {
      slug: 'bigarchive',
      name: 'Velmora Архив сборок',
      description:
        'Полный архив прошлых сборок приложений команды. Большой файл: удобно проверить паузу и возобновление загрузки.',
      platform: 'any',
    },
  ],
  velmoramods: [
    {
      slug: 'keyboard.mod',
      name: 'Клавиатура Плюс (мод)',
      description: 'Модифицированная клавиатура: без рекламы, с русской раскладкой ЙЦУКЕН и свайпом.',
      platform: 'android',
    },
    {
      slug: 'music.mod',
      name: 'Музыка без рекламы',
      description: 'Мод музыкального плеера: фоновое воспроизведение, эквалайзер и загрузка треков.',
      platform: 'android',
    },
    {
      slug: 'photo.mod',
      name: 'Фоторедактор Про (мод)',
      description: 'Разблокированы все фильтры и кисти, убраны водяные знаки. Работает без входа в аккаунт.',
      platform: 'android',
    },
    {
      slug: 'maps.mod',
      name: 'Карты офлайн (мод)',
      description: 'Офлайн-карты с загрузкой регионов России и СНГ, пешие и велосипедные маршруты.',
      platform: 'android',
    },
    {
      slug: 'video.mod',
      name: 'Видеоплеер мод',
      description: 'Плеер с поддержкой MKV, субтитров SRT и аппаратного декодирования. Убрана телеметрия.',
      platform: 'android',
    },
  ],
  apps: [
    {
      slug: 'reader',
      name: 'Читалка книг',
      description: 'Лёгкая читалка FB2, EPUB и PDF с ночным режимом, закладками и словарём.',
      platform: 'android',
    },
    {
      slug: 'habits',
      name: 'Трекер привычек',
      description: 'Отмечайте полезные привычки каждый день, смотрите статистику и серии без пропусков.',
      platform: 'android',
    },
    {
      slug: 'scanner',
      name: 'Сканер документов',
      description: 'Сканирование документов камерой, распознавание текста и сохранение в PDF.',
      platform: 'android',
    },
    {
      slug: 'translate',
      name: 'Переводчик Офлайн',
      description:
        'Перевод текста и фотографий без интернета: английский, немецкий, китайский и ещё 20 языков.',
      platform: 'android',
    },
    {
      slug: 'budget',
      name: 'Семейный бюджет',
      description: 'Учёт доходов и расходов для всей семьи, категории трат, отчёты по месяцам.',
      platform: 'android',
    },
    {
      slug: 'handbook',
      name: 'Руководство Velmora',
      description:
        'Справочник по магазину: установка, обновления, зеркала загрузки и частые вопросы. Формат PDF.',
      platform: 'any',
    },
  ],
  games: [
    {
      slug: 'chess',
      name: 'Шахматы Мастер',
      description: 'Шахматы с компьютером десяти уровней сложности, задачи и разбор партий.',
      platform: 'android',
    },
    {
      slug: 'ranger',
      name: 'Космический рейнджер',
      description: 'Аркадный космический шутер: сотни волн врагов, улучшения корабля и битвы с боссами.',
      platform: 'android',
    },
    {
      slug: 'sudoku',
      name: 'Судоку классика',
      description: 'Тысячи головоломок судоку от простых до экспертных, подсказки и заметки карандашом.',
      platform: 'android',
    },
    {
      slug: 'offroad',
      name: 'Гонки по бездорожью',
      description: 'Внедорожники, грязь и горы: физика подвески, тюнинг и режим на двоих.',
      platform: 'android',
    },
    {
      slug: 'blocks',
      name: 'Блоки ретро',
      description: 'Падающие блоки в стиле восьмибитных консолей с чиптюн-музыкой.',
      platform: 'any',
    },
    {
      slug: 'solitaire',
      name: 'Пасьянс Косынка',
      description: 'Классический пасьянс Косынка, Паук и Солитёр. Играйте без интернета.',
      platform: 'android',
    },
  ],
  android: [
    {
      slug: 'apkmanager',
      name: 'Менеджер APK',
      description: 'Резервные копии установленных приложений в APK, пакетная установка и удаление.',
      platform: 'android',
    },
    {
      slug: 'rootcheck',
      name: 'Проверка Root',
      description: 'Показывает, есть ли на устройстве root-права, и проверяет целостность системы.',
      platform: 'android',
    },
    {
      slug: 'cleaner',
      name: 'Очистка кэша',
      description: 'Удаляет кэш и временные файлы, находит большие файлы и дубликаты фотографий.',
      platform: 'android',
    },
    {
      slug: 'battery',
      name: 'Монитор батареи',
      description: 'Температура, износ и история заряда аккумулятора. Уведомление при 80 %.',
      platform: 'android',
    },
    {
      slug: 'adbwifi',
      name: 'ADB по Wi-Fi',
      description: 'Включает отладку по сети одним нажатием и показывает команду для подключения.',
      platform: 'android',
    },
  ],
  windows: [
    {
      slug: 'tool',
      name: 'VelmoraTool',
      description: 'Утилита для Windows: установка APK на телефон по USB, снимки экрана и перенос файлов.',
      platform: 'windows',
    },
    {
      slug: 'archiver',
      name: 'Архиватор Окно',
      description: 'Архиватор для Windows с поддержкой RAR, 7z, ZIP и шифрованием AES-256.',
      platform: 'windows',
    },
    {
      slug: 'recorder',
      name: 'Запись экрана',
      description: 'Запись экрана и звука в MP4, горячие клавиши и обрезка видео.',
      platform: 'windows',
    },
    {
      slug: 'regedit',
      name: 'Редактор реестра Лайт',
      description: 'Поиск и правка реестра Windows с закладками и резервной копией перед изменениями.',
      platform: 'windows',
    },
    {
      slug: 'backup',
      name: 'Резервное копирование',
      description: 'Инкрементные резервные копии папок на внешний диск по расписанию.',
      platform: 'windows',
    },
  ],
  linux: [
    {
      slug: 'cli',
      name: 'velmora-cli',
      description:
        'Консольный клиент каталога Velmora для Linux: поиск, загрузка и проверка контрольных сумм.',
      platform: 'linux',
    },
    {
      slug: 'owlterm',
      name: 'Терминал Сова',
      description: 'Эмулятор терминала с вкладками, разделением окна и темами оформления.',
      platform: 'linux',
    },
    {
      slug: 'sysmon',
      name: 'Монитор системы',
      description: 'Нагрузка процессора, память, диски и сеть в одном окне. Лёгкий и быстрый.',
      platform: 'linux',
    },
    {
      slug: 'pkggui',
      name: 'Менеджер пакетов',
      description: 'Графическая оболочка для установки пакетов DEB и RPM, обновления системы.',
      platform: 'linux',
    },
    {
      slug: 'grub',
      name: 'Настройщик загрузчика',
      description: 'Меняет порядок загрузки, тему и время ожидания загрузчика без правки конфигов.',
      platform: 'linux',
    },
  ],
  torrents: [
    {
      slug: 'torrent.lite',
      name: 'Торрент-клиент Лёгкий',
      description: 'Небольшой торрент-клиент: магнет-ссылки, очередь загрузок и ограничение скорости.',
      platform: 'android',
    },
    {
      slug: 'torrent.search',
      name: 'Поиск раздач',
      description: 'Поиск раздач по открытым трекерам с фильтрами по размеру и числу сидов.',
      platform: 'android',
    },
    {
      slug: 'magnet',
      name: 'Магнет-менеджер',
      description: 'Собирает магнет-ссылки из буфера обмена и отправляет их в торрент-клиент.',
      platform: 'any',
    },
    {
      slug: 'distros',
      name: 'Сборник дистрибутивов',
      description: 'Торрент-файлы свежих образов дистрибутивов Linux с проверенными контрольными суммами.',
      platform: 'any',
    },
    {
      slug: 'streamer',
      name: 'Торрент-стример',
      description: 'Просмотр видео из торрента до окончания загрузки, поддержка Chromecast.',
      platform: 'android',
    },
  ],
  os: [
    {
      slug: 'os',
      name: 'Velmora OS',
      description: 'Лёгкая сборка Linux для старых ноутбуков от команды Velmora. Образ ISO для флешки.',
      platform: 'linux',
    },
    {
      slug: 'firmware14',
      name: 'Прошивка Кастом 14',
      description:
        'Кастомная прошивка на основе Android 14 без лишних приложений, с обновлениями по воздуху.',
      platform: 'android',
    },
    {
      slug: 'usblinux',
      name: 'Линукс на флешке',
      description: 'Минимальная система, которая загружается с USB-накопителя и сохраняет настройки.',
      platform: 'linux',
    },
    {
      slug: 'recovery',
      name: 'Рекавери Велмора',
      description: 'Меню восстановления с резервными копиями разделов и установкой ZIP-архивов.',
      platform: 'android',
    },
    {
      slug: 'raspberry',
      name: 'Образ для одноплатников',
      description: 'Готовый образ системы для одноплатных компьютеров: медиацентр и файловый сервер.',
      platform: 'linux',
    },
  ],
  extensions: [
    {
      slug: 'adblock',
      name: 'Блокировщик рекламы',
      description: 'Расширение браузера: блокирует рекламу, трекеры и всплывающие окна.',
      platform: 'browser',
    },
    {
      slug: 'darkweb',
      name: 'Тёмная тема для сайтов',
      description: 'Включает тёмное оформление на любом сайте, с настройкой контраста и расписанием.',
      platform: 'browser',
    },
    {
      slug: 'pagetranslate',
      name: 'Переводчик страниц',
      description: 'Переводит выделенный текст и целые страницы, не отправляя данные на сервер.',
      platform: 'browser',
    },
    {
      slug: 'passwords',
      name: 'Менеджер паролей',
      description: 'Хранит пароли в зашифрованном хранилище и подставляет их в формы входа.',
      platform: 'browser',
    },
    {
      slug: 'videosaver',
      name: 'Сохранение видео',
      description: 'Кнопка загрузки видео со страниц, выбор качества и сохранение субтитров.',
      platform: 'browser',
    },
  ],
  scripts: [
    {
      slug: 'photobackup',
      name: 'Автобэкап фото',
      description: 'Скрипт копирует новые фотографии с телефона на компьютер по Wi-Fi каждую ночь.',
      platform: 'any',
    },
    {
      slug: 'rename',
      name: 'Пакетное переименование',
      description: 'Переименовывает файлы по шаблону: дата съёмки, счётчик, замена символов.',
      platform: 'any',
    },
    {
      slug: 'imgcompress',
      name: 'Сжатие изображений',
      description: 'Сжимает JPEG и PNG в папке без заметной потери качества, сохраняя метаданные.',
      platform: 'any',
    },
    {
      slug: 'sysupdate',
      name: 'Обновление системы',
      description: 'Скрипт обновляет пакеты, чистит старые ядра и пишет отчёт в журнал.',
      platform: 'linux',
    },
    {
      slug: 'schedule',
      name: 'Парсер расписания',
      description: 'Забирает расписание электричек и автобусов и присылает его в Telegram.',
      platform: 'any',
    },
  ],
  gxmods: [
    {
      slug: 'gx.neon',
      name: 'Неоновая тема GX',
      description: 'Мод для игрового браузера: неоновые цвета, анимированный фон и звуки интерфейса.',
      platform: 'browser',
    },
    {
      slug: 'gx.keys',
      name: 'Звуки клавиш GX',
      description: 'Механические звуки клавиатуры при наборе текста в браузере.',
      platform: 'browser',
    },
    {
      slug: 'gx.cyber',
      name: 'Обои Киберпанк',
      description: 'Живые обои ночного города с дождём и неоновыми вывесками.',
      platform: 'browser',
    },
    {
      slug: 'gx.aurora',
      name: 'Северное сияние',
      description: 'Спокойная тема с северным сиянием, мягкой музыкой и зелёными акцентами.',
      platform: 'browser',
    },
    {
      slug: 'gx.retrowave',
      name: 'Ретро-волна',
      description: 'Тема в стиле восьмидесятых: закат, сетка и синтвейв в фоне.',
      platform: 'browser',
    },
  ],
};
