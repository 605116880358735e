// The operator console's texts in Uzbek (Latin and Cyrillic) and Russian, and the language switch.
// The console draws its texts in Uzbek Latin; this module puts each known text (whole, or a
// template with its parts kept as they stand) into the chosen language as it reaches the page.
// The choice is kept in this browser (localStorage); without one, the browser's language list
// decides (Uzbek Cyrillic or Russian when it asks for them), else Uzbek Latin.

/** [Uzbek Latin, Uzbek Cyrillic, Russian] */
const TEXTS = [
  ["Amallar", "Амаллар", "Действия"],
  ["Asosiy birlikda", "Асосий бирликда", "В основной единице"],
  ["Bekor qilish", "Бекор қилиш", "Отмена"],
  ["Bir markali birlik bir necha marta yuborilgan. Natijada u bir marta hisoblangan — tekshirib koʻring.", "Бир маркали бирлик бир неча марта юборилган. Натижада у бир марта ҳисобланган — текшириб кўринг.", "Одна маркированная единица отправлена несколько раз. В итоге она посчитана один раз — проверьте."],
  ["Birlik", "Бирлик", "Единица"],
  ["Boʻlim", "Бўлим", "Отдел"],
  ["Boʻlimlar", "Бўлимлар", "Отделы"],
  ["Boʻlimlar (vergul bilan)", "Бўлимлар (вергул билан)", "Отделы (через запятую)"],
  ["Butun ombor", "Бутун омбор", "Весь склад"],
  ["butun ombor", "бутун омбор", "весь склад"],
  ["CSV yuklab olish", "CSV юклаб олиш", "Скачать CSV"],
  ["Chapdan sanoqni tanlang yoki yangisini yarating.", "Чапдан саноқни танланг ёки янгисини яратинг.", "Выберите инвентаризацию слева или создайте новую."],
  ["Chetlatish", "Четлатиш", "Исключить"],
  ["Chop etish", "Чоп этиш", "Печать"],
  ["Davom ettirish", "Давом эттириш", "Продолжить"],
  ["Farq", "Фарқ", "Расхождение"],
  ["Farqlilar", "Фарқлилар", "С расхождением"],
  ["Hali hech kim qoʻshilmagan", "Ҳали ҳеч ким қўшилмаган", "Пока никто не подключился"],
  ["Hammasi", "Ҳаммаси", "Все"],
  ["Hammasini tasdiqlash", "Ҳаммасини тасдиқлаш", "Подтвердить всех"],
  ["Hisobda", "Ҳисобда", "По учёту"],
  ["Hisobdagi hammasi", "Ҳисобдаги ҳаммаси", "Всё по учёту"],
  ["Holat", "Ҳолат", "Состояние"],
  ["Hujjat kodi (boʻsh: avtomatik)", "Ҳужжат коди (бўш: автоматик)", "Код документа (пусто: автоматически)"],
  ["Katalog hajmi (boʻsh: namunaviy katalog)", "Каталог ҳажми (бўш: намунавий каталог)", "Размер каталога (пусто: образец)"],
  ["Kategoriya", "Категория", "Категория"],
  ["Kategoriyasiz tovarlar", "Категориясиз товарлар", "Товары без категории"],
  ["Kategoriyasiz tovarlar ham", "Категориясиз товарлар ҳам", "И товары без категории"],
  ["Kirish tugallanmagan: qurilma kodni yuborgan, lekin javobni olmagan boʻlishi mumkin. Qurilma qayta urinsa, oʻsha sanovchi boʻlib qoladi; “Hammasini tasdiqlash” ularni tasdiqlamaydi.", "Кириш тугалланмаган: қурилма кодни юборган, лекин жавобни олмаган бўлиши мумкин. Қурилма қайта уринса, ўша сановчи бўлиб қолади; “Ҳаммасини тасдиқлаш” уларни тасдиқламайди.", "Вход не завершён: устройство отправило код, но могло не получить ответ. Если оно попробует снова, это будет тот же счётчик; «Подтвердить всех» их не подтверждает."],
  ["Koʻrsatish", "Кўрсатиш", "Показать"],
  ["Markirovka", "Маркировка", "Маркировка"],
  ["Miqdor", "Миқдор", "Количество"],
  ["Mos tovar yoʻq", "Мос товар йўқ", "Подходящих товаров нет"],
  ["Nomaʼlum shtrix-kod uchun tovar qoʻshish", "Номаълум штрих-код учун товар қўшиш", "Добавить товар для неизвестного штрихкода"],
  ["Nomi", "Номи", "Название"],
  ["Ombor", "Омбор", "Склад"],
  ["Qamrov: kategoriyalar (boʻsh: butun ombor)", "Қамров: категориялар (бўш: бутун омбор)", "Перечень: категории (пусто: весь склад)"],
  ["Qamrovni saqlash", "Қамровни сақлаш", "Сохранить перечень"],
  ["Qidirish (nom, id, shtrix-kod)", "Қидириш (ном, id, штрих-код)", "Поиск (название, id, штрихкод)"],
  ["Qoʻshish", "Қўшиш", "Добавить"],
  ["Rasmlar", "Расмлар", "Фото"],
  ["Sanalgan", "Саналган", "Посчитано"],
  ["Sanalganlar", "Саналганлар", "Посчитанные"],
  ["Sanoq", "Саноқ", "Инвентаризация"],
  ["Sanoq natijasi: hisob va farq", "Саноқ натижаси: ҳисоб ва фарқ", "Итог инвентаризации: учёт и расхождения"],
  ["Sanoqlar", "Саноқлар", "Инвентаризации"],
  ["Sanoqni yaratish", "Саноқни яратиш", "Создать инвентаризацию"],
  ["Sanoqqa kiradigan kategoriyalar", "Саноққа кирадиган категориялар", "Категории в перечне инвентаризации"],
  ["Sanovchi", "Сановчи", "Счётчик"],
  ["Sanovchilar", "Сановчилар", "Счётчики"],
  ["Sanovchilar va jarayon", "Сановчилар ва жараён", "Счётчики и ход работы"],
  ["Sanovchilarni avtomatik tasdiqlash", "Сановчиларни автоматик тасдиқлаш", "Подтверждать счётчиков автоматически"],
  ["Shikastlangan", "Шикастланган", "Повреждено"],
  ["shikastlangan", "шикастланган", "повреждено"],
  ["Shtrix", "Штрих", "Штрихкод"],
  ["Shtrix-kod", "Штрих-код", "Штрихкод"],
  ["Soʻnggi aloqa", "Сўнгги алоқа", "Последняя связь"],
  ["Soʻnggi yozuv", "Сўнгги ёзув", "Последняя запись"],
  ["Tallyra ERP simulyatori", "Tallyra ERP симулятори", "Симулятор Tallyra ERP"],
  ["Tallyra ERP — operator konsoli", "Tallyra ERP — оператор консоли", "Tallyra ERP — консоль товароведа"],
  ["Tanlanganda", "Танланганда", "Выбрано"],
  ["Tasdiqlangach ular yozuv yubora oladi:", "Тасдиқлангач улар ёзув юбора олади:", "После подтверждения они смогут отправлять записи:"],
  ["Tasdiqlash", "Тасдиқлаш", "Подтвердить"],
  ["Tashkilot kodi (tenant)", "Ташкилот коди (tenant)", "Код организации (tenant)"],
  ["Tezlik", "Тезлик", "Скорость"],
  ["Tovar", "Товар", "Товар"],
  ["Toʻxtatish", "Тўхтатиш", "Приостановить"],
  ["Vaqt", "Вақт", "Время"],
  ["Yakunlar", "Якунлар", "Итоги"],
  ["Yangi sanoq", "Янги саноқ", "Новая инвентаризация"],
  ["Yopilgandan soʻng yozuvlar qabul qilinmaydi va kirish kodi ishlamaydi. Buni qaytarib boʻlmaydi.", "Ёпилгандан сўнг ёзувлар қабул қилинмайди ва кириш коди ишламайди. Буни қайтариб бўлмайди.", "После закрытия записи не принимаются и код входа не работает. Это нельзя отменить."],
  ["Yopish", "Ёпиш", "Закрыть"],
  ["Yozuvlar", "Ёзувлар", "Записи"],
  ["Yozuvlarni koʻrsatish", "Ёзувларни кўрсатиш", "Показать записи"],
  ["aloqa yoʻq", "алоқа йўқ", "нет связи"],
  ["birlik hajmi nomaʼlum", "бирлик ҳажми номаълум", "размер единицы неизвестен"],
  ["farqli tovar", "фарқли товар", "товар с расхождением"],
  ["kirish tugallanmagan", "кириш тугалланмаган", "вход не завершён"],
  ["markali", "маркали", "маркированный"],
  ["nomaʼlum tovar", "номаълум товар", "неизвестный товар"],
  ["soʻnggi 5 daqiqada", "сўнгги 5 дақиқада", "за последние 5 минут"],
  ["tovar sanalgan", "товар саналган", "товар посчитан"],
  ["yozuv", "ёзув", "запись"],
  ["Kirish QR kodi", "Кириш QR коди", "QR-код входа"],
  ["Sanoq yopilsinmi?", "Саноқ ёпилсинми?", "Закрыть инвентаризацию?"],
  ["bitta qurilma ikki marta", "битта қурилма икки марта", "одно устройство дважды"],
  ["boʻlimsiz", "бўлимсиз", "без отдела"],
  ["faol", "фаол", "активна"],
  ["pauzada", "паузада", "на паузе"],
  ["yopilgan", "ёпилган", "закрыта"],
  ["kutmoqda", "кутмоқда", "ждёт"],
  ["chetlatilgan", "четлатилган", "исключён"],
  ["Server manzili:", "Сервер манзили:", "Адрес сервера:"],
];

/** Texts with parts: "{0}" is kept as it stands. */
const TEMPLATES = [
  ["{0} daqiqa oldin", "{0} дақиқа олдин", "{0} мин назад"],
  ["{0} soat oldin", "{0} соат олдин", "{0} ч назад"],
  ["{0} soniya oldin", "{0} сония олдин", "{0} с назад"],
  ["{0} yozuv/daq", "{0} ёзув/дақ", "{0} записей/мин"],
  ["{0} sanoqdan chetlatilsinmi?", "{0} саноқдан четлатилсинми?", "Исключить {0} из инвентаризации?"],
  ["{0} ta sanovchi tasdiqlansinmi?", "{0} та сановчи тасдиқлансинми?", "Подтвердить счётчиков: {0}?"],
  ["Nomaʼlum tovar rasmi {0}", "Номаълум товар расми {0}", "Фото неизвестного товара {0}"],
  ["Oʻchirilgan yozuvlar: {0}", "Ўчирилган ёзувлар: {0}", "Удалённые записи: {0}"],
  ["Qoʻshilganlar: {0}", "Қўшилганлар: {0}", "Добавлены: {0}"],
  ["{0} ta sanovchi hali sanoqni tugatmagan: ularning yuborilmagan yozuvlari qabul qilinmaydi.", "{0} та сановчи ҳали саноқни тугатмаган: уларнинг юборилмаган ёзувлари қабул қилинмайди.", "Счётчиков, ещё не закончивших подсчёт: {0}. Их неотправленные записи не будут приняты."],
  ["Server manzili: {0}", "Сервер манзили: {0}", "Адрес сервера: {0}"],
];

const LANGS = ["uz-Latn", "uz-Cyrl", "ru"];
const NAMES = { "uz-Latn": "Oʻzbekcha", "uz-Cyrl": "Ўзбекча", ru: "Русский" };
const KEY = "tallyra.console.language";

function chosen() {
  try {
    const v = localStorage.getItem(KEY);
    if (LANGS.includes(v)) return v;
  } catch {
    // a browser without storage follows its language list
  }
  for (const l of navigator.languages ?? []) {
    const tag = l.toLowerCase();
    if (tag.startsWith("uz-cyrl")) return "uz-Cyrl";
    if (tag === "ru" || tag.startsWith("ru-")) return "ru";
  }
  return "uz-Latn";
}

let lang = chosen();
const exact = new Map();
const templates = [];

function build() {
  const col = LANGS.indexOf(lang);
  exact.clear();
  templates.length = 0;
  if (col === 0) return;
  for (const row of TEXTS) exact.set(row[0], row[col]);
  for (const row of TEMPLATES) {
    const source = row[0].replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\{(\d)\}/g, "(.+?)");
    templates.push({ re: new RegExp("^" + source + "$", "s"), to: row[col] });
  }
}

/** A text in the chosen language, its white space around it kept; unknown texts unchanged. */
function translate(text) {
  const core = text.trim();
  if (core.length === 0 || exact.size === 0) return text;
  let to = exact.get(core);
  if (to === undefined) {
    for (const t of templates) {
      const m = t.re.exec(core);
      if (m !== null) {
        to = t.to.replace(/\{(\d)\}/g, (_, i) => m[Number(i) + 1] ?? "");
        break;
      }
    }
  }
  if (to === undefined) return text;
  const lead = text.slice(0, text.indexOf(core));
  return lead + to + text.slice(lead.length + core.length);
}

const ATTRS = ["placeholder", "aria-label", "title", "alt"];
const original = new WeakMap();

function translateNode(node) {
  if (node.nodeType === Node.TEXT_NODE) {
    // The console may have written a new text into the node since it was translated.
    const kept = original.get(node);
    const from = kept !== undefined && kept.to === node.nodeValue ? kept.from : node.nodeValue;
    const to = translate(from);
    original.set(node, { from, to });
    if (to !== node.nodeValue) node.nodeValue = to;
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE || node.closest?.("[data-i18n-skip]")) return;
  for (const a of ATTRS) {
    if (!node.hasAttribute(a)) continue;
    const key = "attr:" + a;
    const kept = original.get(node) ?? {};
    const from = kept[key] ?? node.getAttribute(a);
    const to = translate(from);
    if (to !== node.getAttribute(a)) {
      kept[key] = from;
      original.set(node, kept);
      node.setAttribute(a, to);
    }
  }
  for (const child of node.childNodes) translateNode(child);
}

function translatePage() {
  document.documentElement.lang = lang;
  const title = original.get(document) ?? document.title;
  original.set(document, title);
  document.title = translate(title);
  translateNode(document.body);
}

function addSwitch() {
  const header = document.querySelector("header.top");
  if (!header) return;
  const label = document.createElement("label");
  label.className = "on-dark";
  label.setAttribute("data-i18n-skip", "");
  label.style.marginLeft = "auto";
  label.append("Til / Тил / Язык ");
  const select = document.createElement("select");
  select.id = "console-language";
  for (const l of LANGS) {
    const o = document.createElement("option");
    o.value = l;
    o.lang = l;
    o.textContent = NAMES[l];
    o.selected = l === lang;
    select.append(o);
  }
  select.addEventListener("change", () => {
    lang = select.value;
    try {
      localStorage.setItem(KEY, lang);
    } catch {
      // kept for this page only
    }
    build();
    // Back to the console's own texts, then into the new language.
    restore(document.body);
    translatePage();
  });
  label.append(select);
  header.append(label);
}

function restore(node) {
  if (node.nodeType === Node.TEXT_NODE) {
    const kept = original.get(node);
    if (kept !== undefined && kept.to === node.nodeValue) node.nodeValue = kept.from;
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const kept = original.get(node);
  if (kept) for (const [k, v] of Object.entries(kept)) node.setAttribute(k.slice(5), v);
  for (const child of node.childNodes) restore(child);
}

build();
addSwitch();
translatePage();
// The console redraws parts of the page as the count goes on: new text is put into the language as it arrives.
new MutationObserver((records) => {
  if (exact.size === 0) return;
  for (const r of records) {
    if (r.type === "characterData") translateNode(r.target);
    else for (const n of r.addedNodes) translateNode(n);
  }
}).observe(document.body, { childList: true, subtree: true, characterData: true });
