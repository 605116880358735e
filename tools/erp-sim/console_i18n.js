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
  ["CSV (Excel uchun)", "CSV (Excel учун)", "CSV (для Excel)"],
  ["CSV (dasturlar uchun)", "CSV (дастурлар учун)", "CSV (для программ)"],
  ["Inventarizatsiya roʻyxati", "Инвентаризация рўйхати", "Инвентаризационная опись"],
  ["Solishtirma qaydnoma", "Солиштирма қайднома", "Сличительная ведомость"],
  ["Tartib", "Тартиб", "Порядок"],
  ["Katalog tartibida", "Каталог тартибида", "В порядке каталога"],
  ["Farq boʻyicha (miqdor)", "Фарқ бўйича (миқдор)", "По расхождению (количество)"],
  ["Farq boʻyicha (summa)", "Фарқ бўйича (сумма)", "По расхождению (сумма)"],
  ["Chegaradan oshganlar", "Чегарадан ошганлар", "Сверх допуска"],
  ["Sanovchilar kelishmagan", "Сановчилар келишмаган", "Счётчики не сошлись"],
  ["Sanalmaganlar", "Саналмаганлар", "Непосчитанные"],
  ["Chegara, %", "Чегара, %", "Допуск, %"],
  ["Chegara, birlik", "Чегара, бирлик", "Допуск, единиц"],
  ["Chegarani saqlash", "Чегарани сақлаш", "Сохранить допуск"],
  ["Farqi ikkala chegaradan ham oshgan qator belgilanadi (biri berilmasa, faqat ikkinchisi); chegara yoʻq boʻlsa, har qanday farq.", "Фарқи иккала чегарадан ҳам ошган қатор белгиланади (бири берилмаса, фақат иккинчиси); чегара йўқ бўлса, ҳар қандай фарқ.", "Отмечается строка, расхождение которой превышает оба допуска (если один не задан — только другой); без допуска — любое расхождение."],
  ["Chegara 0 yoki undan katta son boʻlsin (koʻpi bilan 3 kasr raqam)", "Чегара 0 ёки ундан катта сон бўлсин (кўпи билан 3 каср рақам)", "Допуск должен быть числом от 0 (не больше 3 знаков после запятой)"],
  ["Jami", "Жами", "Итого"],
  ["Summa", "Сумма", "Сумма"],
  ["Ortiqcha", "Ортиқча", "Излишек"],
  ["Kamomad", "Камомад", "Недостача"],
  ["Sanalmagan (hisobdagi)", "Саналмаган (ҳисобдаги)", "Не посчитано (по учёту)"],
  ["chegaradan oshgan", "чегарадан ошган", "сверх допуска"],
  ["hisobda, sanalmagan", "ҳисобда, саналмаган", "по учёту, не посчитано"],
  ["Oldingi", "Олдинги", "Назад"],
  ["Keyingi", "Кейинги", "Далее"],
  ["Farq summasi", "Фарқ суммаси", "Сумма расхождения"],
  ["sanalmagan", "саналмаган", "не посчитан"],
  ["Soʻnggi 300 ta yozuvni koʻrsatish", "Сўнгги 300 та ёзувни кўрсатиш", "Показать последние 300 записей"],
  ["Inventarizatsiya komissiyasi (hujjatlarga yoziladi)", "Инвентаризация комиссияси (ҳужжатларга ёзилади)", "Инвентаризационная комиссия (вносится в документы)"],
  ["Komissiya raisi", "Комиссия раиси", "Председатель комиссии"],
  ["Aʼzolar (har biri alohida qatorda)", "Аъзолар (ҳар бири алоҳида қаторда)", "Члены (каждый с новой строки)"],
  ["Kelgan yozuvlar", "Келган ёзувлар", "Поступившие записи"],
  ["Ism", "Исм", "Имя"],
  ["Kim", "Ким", "Кто"],
  ["Sanoq:", "Саноқ:", "Инвентаризация:"],
  [". Sanovchi:", ". Сановчи:", ". Счётчик:"],
  ["Sanovchi:", "Сановчи:", "Счётчик:"],
  ["· sanoq yopilgan", "· саноқ ёпилган", "· инвентаризация закрыта"],
  ["Telefondan topshirilgan yozuvlar", "Телефондан топширилган ёзувлар", "Записи, переданные с телефона"],
  ["Yozuv yubora olmay qolgan sanovchi telefoni bergan .csv faylni va uning .jpg rasmlarini birga tanlang. Fayl tanlangan sanoqqa yuklanadi (yopilgan sanoqqa ham); har bir yozuv bir marta olinadi, tahrirlangan fayl rad etiladi.", "Ёзув юбора олмай қолган сановчи телефони берган .csv файлни ва унинг .jpg расмларини бирга танланг. Файл танланган саноққа юкланади (ёпилган саноққа ҳам); ҳар бир ёзув бир марта олинади, таҳрирланган файл рад этилади.", "Выберите вместе файл .csv, который дал телефон счётчика, не сумевшего отправить записи, и его фото .jpg. Файл загружается в выбранную инвентаризацию (и в закрытую); каждая запись принимается один раз, изменённый файл отклоняется."],
  ["Topshiriq fayli va rasmlar", "Топшириқ файли ва расмлар", "Файл передачи и фото"],
  ["Sanoqqa yuklash", "Саноққа юклаш", "Загрузить в инвентаризацию"],
  ["Yuklanmoqda…", "Юкланмоқда…", "Загружаем…"],
  ["Avval roʻyxatdan sanoqni tanlang.", "Аввал рўйхатдан саноқни танланг.", "Сначала выберите инвентаризацию в списке."],
  ["Bitta .csv (yoki .txt) topshiriq faylini tanlang.", "Битта .csv (ёки .txt) топшириқ файлини танланг.", "Выберите один файл передачи .csv (или .txt)."],
  ["Yozuvlar sanoqqa qoʻshilsinmi?", "Ёзувлар саноққа қўшилсинми?", "Добавить записи в инвентаризацию?"],
  ["Sanoq yopilgan — yozuvlar baribir unga qoʻshiladi.", "Саноқ ёпилган — ёзувлар барибир унга қўшилади.", "Инвентаризация закрыта — записи всё равно будут в неё добавлены."],
  ["Yuklash bekor qilindi — hech narsa olinmadi.", "Юклаш бекор қилинди — ҳеч нарса олинмади.", "Загрузка отменена — ничего не принято."],
  ["Bu fayl Tallyra topshiriq fayli emas", "Бу файл Tallyra топшириқ файли эмас", "Это не файл передачи Tallyra"],
  ["Faylda tekshiruv qatori yoʻq — u toʻliq emas yoki tahrirlangan", "Файлда текширув қатори йўқ — у тўлиқ эмас ёки таҳрирланган", "В файле нет строки проверки — он неполный или изменён"],
  ["Topshiriq faylida sessiya koʻrsatilmagan", "Топшириқ файлида сессия кўрсатилмаган", "В файле передачи не указана инвентаризация"],
  ["Topshiriq fayli juda katta", "Топшириқ файли жуда катта", "Файл передачи слишком большой"],
  ["Fayl tekshiruvdan oʻtmadi: u tahrirlangan yoki bu sanoq sanovchisining fayli emas. Hech narsa olinmadi.", "Файл текширувдан ўтмади: у таҳрирланган ёки бу саноқ сановчисининг файли эмас. Ҳеч нарса олинмади.", "Файл не прошёл проверку: он изменён или это файл не счётчика этой инвентаризации. Ничего не принято."],
  ["Bu rasm topshiriq faylida koʻrsatilmagan", "Бу расм топшириқ файлида кўрсатилмаган", "Этого фото нет в файле передачи"],
  ["Rasm oʻzgartirilgan — olinmadi", "Расм ўзгартирилган — олинмади", "Фото изменено — не принято"],
  ["Rasm JPEG emas yoki juda katta", "Расм JPEG эмас ёки жуда катта", "Фото не в JPEG или слишком большое"],
  ["Rasmning yozuvi olinmagan", "Расмнинг ёзуви олинмаган", "Запись этого фото не принята"],
  ["Bu id dagi yozuv boshqa sanovchida bor", "Бу id даги ёзув бошқа сановчида бор", "Запись с этим id есть у другого счётчика"],
  ["Qayta sanash", "Қайта санаш", "Пересчёт"],
  ["Birinchi sanash", "Биринчи санаш", "Первый подсчёт"],
  ["Amalda", "Амалда", "Принят"],
  ["birinchi sanash", "биринчи санаш", "первый подсчёт"],
  ["qayta sanash", "қайта санаш", "пересчёт"],
  ["keyingi qayta sanash", "кейинги қайта санаш", "следующий пересчёт"],
  ["qayta sanash amalda", "қайта санаш амалда", "принят пересчёт"],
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
  ["tashkilot: {0} · holat:", "ташкилот: {0} · ҳолат:", "организация: {0} · состояние:"],
  ["{0} soʻm", "{0} сўм", "{0} сум"],
  ["{0} / {1} sahifa", "{0} / {1} саҳифа", "Стр. {0} из {1}"],
  ["{0} ta tovar, {1}–{2} koʻrsatilgan. Markali birlik bir marta sanaladi. Farq = sanalgan (asosiy birlikda) − hisobda.", "{0} та товар, {1}–{2} кўрсатилган. Маркали бирлик бир марта саналади. Фарқ = саналган (асосий бирликда) − ҳисобда.", "Товаров: {0}, показаны {1}–{2}. Маркированная единица считается один раз. Расхождение = посчитано (в основной единице) − по учёту."],
  ["{0} ta tovar. Markali birlik bir marta sanaladi. Farq = sanalgan (asosiy birlikda) − hisobda.", "{0} та товар. Маркали бирлик бир марта саналади. Фарқ = саналган (асосий бирликда) − ҳисобда.", "Товаров: {0}. Маркированная единица считается один раз. Расхождение = посчитано (в основной единице) − по учёту."],
  ["{0} ta tovar sanalgan: {1} tasi mos, {2} tasida farq ({3} tasi chegaradan oshgan), {4} tasi hisobda yoʻq, {5} tasida birlik hajmi nomaʼlum. Hisobdagi {6} ta tovar hali sanalmagan — ular farqqa kirmaydi. Miqdorlar asosiy birliklarda qoʻshilgan.", "{0} та товар саналган: {1} таси мос, {2} тасида фарқ ({3} таси чегарадан ошган), {4} таси ҳисобда йўқ, {5} тасида бирлик ҳажми номаълум. Ҳисобдаги {6} та товар ҳали саналмаган — улар фарққа кирмайди. Миқдорлар асосий бирликларда қўшилган.", "Посчитано товаров: {0}; совпадают: {1}, с расхождением: {2} (сверх допуска: {3}), нет в учёте: {4}, размер единицы неизвестен: {5}. Товаров по учёту, ещё не посчитанных: {6} — в расхождение они не входят. Количества сложены в основных единицах."],
  ["{0} ta tovar sanalgan: {1} tasi mos, {2} tasida farq ({3} tasi chegaradan oshgan), {4} tasi hisobda yoʻq. Hisobdagi {5} ta tovar hali sanalmagan — ular farqqa kirmaydi. Miqdorlar asosiy birliklarda qoʻshilgan.", "{0} та товар саналган: {1} таси мос, {2} тасида фарқ ({3} таси чегарадан ошган), {4} таси ҳисобда йўқ. Ҳисобдаги {5} та товар ҳали саналмаган — улар фарққа кирмайди. Миқдорлар асосий бирликларда қўшилган.", "Посчитано товаров: {0}; совпадают: {1}, с расхождением: {2} (сверх допуска: {3}), нет в учёте: {4}. Товаров по учёту, ещё не посчитанных: {5} — в расхождение они не входят. Количества сложены в основных единицах."],
  ["{0} ta tovar sanalgan: {1} tasi mos, {2} tasida farq ({3} tasi chegaradan oshgan), {4} tasida birlik hajmi nomaʼlum. Hisobdagi {5} ta tovar hali sanalmagan — ular farqqa kirmaydi. Miqdorlar asosiy birliklarda qoʻshilgan.", "{0} та товар саналган: {1} таси мос, {2} тасида фарқ ({3} таси чегарадан ошган), {4} тасида бирлик ҳажми номаълум. Ҳисобдаги {5} та товар ҳали саналмаган — улар фарққа кирмайди. Миқдорлар асосий бирликларда қўшилган.", "Посчитано товаров: {0}; совпадают: {1}, с расхождением: {2} (сверх допуска: {3}), размер единицы неизвестен: {4}. Товаров по учёту, ещё не посчитанных: {5} — в расхождение они не входят. Количества сложены в основных единицах."],
  ["{0} ta tovar sanalgan: {1} tasi mos, {2} tasida farq ({3} tasi chegaradan oshgan). Hisobdagi {4} ta tovar hali sanalmagan — ular farqqa kirmaydi. Miqdorlar asosiy birliklarda qoʻshilgan.", "{0} та товар саналган: {1} таси мос, {2} тасида фарқ ({3} таси чегарадан ошган). Ҳисобдаги {4} та товар ҳали саналмаган — улар фарққа кирмайди. Миқдорлар асосий бирликларда қўшилган.", "Посчитано товаров: {0}; совпадают: {1}, с расхождением: {2} (сверх допуска: {3}). Товаров по учёту, ещё не посчитанных: {4} — в расхождение они не входят. Количества сложены в основных единицах."],
  ["{0} — mos emas", "{0} — мос эмас", "{0} — не совпадает"],
  ["{0} — mos", "{0} — мос", "{0} — совпадает"],
  ["{0} · {1} · {2} · {3} yozuv ·", "{0} · {1} · {2} · {3} ёзув ·", "{0} · {1} · {2} · записей: {3} ·"],
  ["· boshlangan: {0} · yopilgan: {1} · katalog: {2} tovar, revision {3} · vaqt: {4}", "· бошланган: {0} · ёпилган: {1} · каталог: {2} товар, revision {3} · вақт: {4}", "· начата: {0} · закрыта: {1} · каталог: товаров {2}, ревизия {3} · время: {4}"],
  ["· boshlangan: {0} · katalog: {1} tovar, revision {2} · vaqt: {3}", "· бошланган: {0} · каталог: {1} товар, revision {2} · вақт: {3}", "· начата: {0} · каталог: товаров {1}, ревизия {2} · время: {3}"],
  ["Sanoq natijasi · {0}", "Саноқ натижаси · {0}", "Итог инвентаризации · {0}"],
  ["Tugagan boʻlimlar: {0}", "Тугаган бўлимлар: {0}", "Законченные отделы: {0}"],
  ["Sanoqni tugatganlar: {0}", "Саноқни тугатганлар: {0}", "Закончили подсчёт: {0}"],
  ["Komissiya raisi: {0}; aʼzolar: {1}", "Комиссия раиси: {0}; аъзолар: {1}", "Председатель комиссии: {0}; члены: {1}"],
  ["Nomaʼlum: {0}", "Номаълум: {0}", "Неизвестный: {0}"],
  ["Nomaʼlum tovarlar ({0})", "Номаълум товарлар ({0})", "Неизвестные товары ({0})"],
  ["Takror sanalgan markali birliklar ({0})", "Такрор саналган маркали бирликлар ({0})", "Маркированные единицы, посчитанные повторно ({0})"],
  ["yopiladi: {0} ta yozuv, {1} ta sanovchi.", "ёпилади: {0} та ёзув, {1} та сановчи.", "будет закрыта: записей — {0}, счётчиков — {1}."],
  ["{0} ({1}) boshqa yozuv yubora olmaydi. Uning kelgan {2} ta yozuvi sanoqda qoladi.", "{0} ({1}) бошқа ёзув юбора олмайди. Унинг келган {2} та ёзуви саноқда қолади.", "{0} ({1}) больше не сможет отправлять записи. Уже поступившие записи ({2}) остаются в инвентаризации."],
  ["(faylda: {0}) · sanoq yopilgan", "(файлда: {0}) · саноқ ёпилган", "(в файле: {0}) · инвентаризация закрыта"],
  ["(faylda: {0})", "(файлда: {0})", "(в файле: {0})"],
  ["Yangi yozuvlar: {0} ta; avval bor: {1} ta; oʻchiriladi: {2} ta; rad etiladi: {3} ta; rasmlar: {4} ta.", "Янги ёзувлар: {0} та; аввал бор: {1} та; ўчирилади: {2} та; рад этилади: {3} та; расмлар: {4} та.", "Новых записей: {0}; уже есть: {1}; будет удалено: {2}; будет отклонено: {3}; фото: {4}."],
  ["Olindi: {0} ta yozuv, {1} ta oʻchirish, {2} ta rasm.", "Олинди: {0} та ёзув, {1} та ўчириш, {2} та расм.", "Принято: записей — {0}, удалений — {1}, фото — {2}."],
  ["Avval bor edi: {0} ta yozuv", "Аввал бор эди: {0} та ёзув", "Уже были: записей — {0}"],
  ["Avval bor edi: {0} ta rasm", "Аввал бор эди: {0} та расм", "Уже были: фото — {0}"],
  ["Oʻchirilgan deb belgilangan, olinmadi: {0} ta yozuv", "Ўчирилган деб белгиланган, олинмади: {0} та ёзув", "Отмечены удалёнными, не приняты: записей — {0}"],
  ["Avval oʻchirilgan: {0} ta", "Аввал ўчирилган: {0} та", "Уже удалены: {0}"],
  ["Boshqa sanovchining yozuvi, oʻchirilmadi: {0} ta", "Бошқа сановчининг ёзуви, ўчирилмади: {0} та", "Записи другого счётчика, не удалены: {0}"],
  ["Rad etildi: {0} — {1}", "Рад этилди: {0} — {1}", "Отклонено: {0} — {1}"],
  ["Rasm olinmadi: {0} — {1}", "Расм олинмади: {0} — {1}", "Фото не принято: {0} — {1}"],
  ["Rasm tanlanmagan: {0} — ularni tanlab, faylni qayta yuklang", "Расм танланмаган: {0} — уларни танлаб, файлни қайта юкланг", "Фото не выбраны: {0} — выберите их и загрузите файл ещё раз"],
  ["Bu fayl boshqa sanoqniki — uni oʻsha sanoqqa yuklang: {0}", "Бу файл бошқа саноқники — уни ўша саноққа юкланг: {0}", "Этот файл другой инвентаризации — загрузите его в неё: {0}"],
  ["Topshiriq faylining bu turini oʻqib boʻlmaydi: {0}", "Топшириқ файлининг бу турини ўқиб бўлмайди: {0}", "Эту версию файла передачи прочитать нельзя: {0}"],
  ["Topshiriq faylining {0}-qatorida qoʻshtirnoq yopilmagan", "Топшириқ файлининг {0}-қаторида қўштирноқ ёпилмаган", "В строке {0} файла передачи не закрыта кавычка"],
  ["Topshiriq faylining {0}-qatori notoʻgʻri: {1}", "Топшириқ файлининг {0}-қатори нотўғри: {1}", "Строка {0} файла передачи неверна: {1}"],
  ["Qamrov: butun ombor", "Қамров: бутун омбор", "Перечень: весь склад"],
  ["Qamrov: {0}", "Қамров: {0}", "Перечень: {0}"],
];

/**
 * The order is the column order of TEXTS and TEMPLATES: build uses a language's index here as the
 * column to translate into, and index 0 is the language the console draws in. A new language needs
 * its column at the same position in every row. The codes are also the values kept in storage and
 * the page's lang attribute, so after renaming one, a stored old code is no longer recognised and
 * chosen turns to the browser's list.
 */
const LANGS = ["uz-Latn", "uz-Cyrl", "ru"];
/**
 * Each language is named in itself, so readers can find their own whatever the page is showing.
 * Every code in LANGS needs an entry, as addSwitch takes the option's text from here.
 */
const NAMES = { "uz-Latn": "Oʻzbekcha", "uz-Cyrl": "Ўзбекча", ru: "Русский" };
const KEY = "tallyra.console.language";

/**
 * Runs once, as the module loads; later changes come from the switch. A stored choice wins over
 * the browser's list, and a stored value that is not in LANGS counts as no choice, so build does
 * not get an index of -1.
 */
function chosen() {
  try {
    // Reading localStorage can itself throw when the browser blocks storage; uncaught, that would
    // stop the module before any text was translated.
    const v = localStorage.getItem(KEY);
    if (LANGS.includes(v)) return v;
  } catch {
    // a browser without storage follows its language list
  }
  // The list runs from most to least preferred, and tags that fit neither test are passed over:
  // ["en-US", "ru-RU"] gives ru at the second tag.
  for (const l of navigator.languages ?? []) {
    const tag = l.toLowerCase();
    if (tag.startsWith("uz-cyrl")) return "uz-Cyrl";
    // The hyphen matters: a plain test for a leading "ru" would also accept "rue", which is the
    // code of a different language.
    if (tag === "ru" || tag.startsWith("ru-")) return "ru";
  }
  return "uz-Latn";
}

/**
 * Changed only by the switch's handler. The two tables below match it only once build has run
 * again.
 */
let lang = chosen();
/**
 * Maps an Uzbek Latin text to its translation. It stays empty while the page is in Uzbek Latin,
 * and both translate and the observer read a size of 0 as nothing to translate, so templates
 * alone, without any row in TEXTS, would have no effect.
 */
const exact = new Map();
/**
 * Keeps the order of TEMPLATES, and translate takes the first match, so a narrower row has to
 * stand before a wider one. "Qamrov: butun ombor" comes before "Qamrov: {0}", which would match it
 * too and leave "butun ombor" untranslated. Likewise the seven-part sentence on counted goods
 * comes before the six-part one ending its list with "birlik hajmi nomaʼlum", which would swallow
 * "4 tasi hisobda yoʻq, 5" as a single part.
 */
const templates = [];

/**
 * Refills both tables from nothing for the current lang, so it has to run after each change of
 * lang and before the next translate. The clearing comes before the early return so that going
 * back to Uzbek Latin leaves no rows of the previous language behind.
 */
function build() {
  const col = LANGS.indexOf(lang);
  exact.clear();
  templates.length = 0;
  if (col === 0) return;
  for (const row of TEXTS) exact.set(row[0], row[col]);
  for (const row of TEMPLATES) {
    // The order of the two steps matters. First, characters with a meaning in a regular expression
    // are escaped, but not curly brackets, so the second step still finds {0} and turns it into a
    // group of at least one character. Groups are numbered by position and not by the digit, so in
    // the first column the placeholders must run {0}, {1}, {2} from left to right; the other
    // columns may use them in any order. Each placeholder has one digit, which allows ten parts at
    // most.
    const source = row[0].replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\{(\d)\}/g, "(.+?)");
    // The anchors make a template fit the whole text and not a piece of a longer one, and they
    // force the last lazy group to stretch as far as needed. The s flag lets a part contain line
    // breaks.
    templates.push({ re: new RegExp("^" + source + "$", "s"), to: row[col] });
  }
}

/** A text in the chosen language, its white space around it kept; unknown texts unchanged. */
function translate(text) {
  // The tables hold texts without outer white space, while text nodes often have some, as with
  // "Sanovchi: " before the bold name in the hand-over summary. The lookup therefore uses the
  // trimmed text.
  const core = text.trim();
  if (core.length === 0 || exact.size === 0) return text;
  // Whole texts are tried first: one map lookup settles them, and a text that also fits a template
  // gets its own row.
  let to = exact.get(core);
  if (to === undefined) {
    for (const t of templates) {
      const m = t.re.exec(core);
      if (m !== null) {
        // Parts are placed by number, so a translation can move them: "2 / 5 sahifa" yields the
        // groups "2" and "5" and becomes "Стр. 2 из 5" in Russian. They go in as found and are not
        // translated themselves, so the message inside "Rad etildi: {0} — {1}" stays as it came.
        // Using a function here also keeps a dollar sign in a part from being read as a
        // replacement pattern.
        to = t.to.replace(/\{(\d)\}/g, (_, i) => m[Number(i) + 1] ?? "");
        break;
      }
    }
  }
  if (to === undefined) return text;
  // core starts at the first character that is not white space, so its index is the length of the
  // leading space. For "  5 soat oldin " the lead is 2 characters and core is 12, so the tail is
  // taken from index 14, the single space at the end.
  const lead = text.slice(0, text.indexOf(core));
  return lead + to + text.slice(lead.length + core.length);
}

/**
 * Attributes whose values are shown or read out to people. One added here needs no change in
 * restore, which takes the names from the stored keys.
 */
const ATTRS = ["placeholder", "aria-label", "title", "alt"];
/**
 * Keeps the console's own text for each node, in three shapes: { from, to } for a text node, an
 * object with one "attr:" key per translated attribute for an element, and a plain string for the
 * document's title. The tables are looked up by Uzbek Latin text only, so without this a page
 * already in Russian could not be put into Cyrillic. Weak keys let nodes the console has dropped
 * be collected.
 */
const original = new WeakMap();

/**
 * Handles the node and everything under it. Running it again on an unchanged node writes nothing,
 * and the observer depends on that because its own text writes come back to it.
 */
function translateNode(node) {
  if (node.nodeType === Node.TEXT_NODE) {
    // The console may have written a new text into the node since it was translated.
    const kept = original.get(node);
    // If "faol" was shown as "активна" and still is, the source stays "faol". If the console has
    // since written "pauzada", the value differs from kept.to, so "pauzada" becomes the new source
    // and is shown as "на паузе".
    const from = kept !== undefined && kept.to === node.nodeValue ? kept.from : node.nodeValue;
    const to = translate(from);
    original.set(node, { from, to });
    // A write here raises a characterData record, and the observer brings the node back. On that
    // second visit the value already equals the translation, so nothing is written and the round
    // ends. Without the comparison, each write would cause the next one without end.
    if (to !== node.nodeValue) node.nodeValue = to;
    return;
  }
  // Comments and other kinds of node are passed over. closest checks the element and its
  // ancestors, so an element added later inside a marked one is left alone as well.
  if (node.nodeType !== Node.ELEMENT_NODE || node.closest?.("[data-i18n-skip]")) return;
  for (const a of ATTRS) {
    if (!node.hasAttribute(a)) continue;
    const key = "attr:" + a;
    const kept = original.get(node) ?? {};
    // The value on show may already be a translation, which the tables cannot look up, so the
    // saved source comes first.
    const from = kept[key] ?? node.getAttribute(a);
    const to = translate(from);
    // The source is saved only when the translation differs, so restore touches no other
    // attributes. The observer does not ask for attribute changes, so this write does not come
    // back as a record.
    if (to !== node.getAttribute(a)) {
      kept[key] = from;
      original.set(node, kept);
      node.setAttribute(a, to);
    }
  }
  // childNodes is needed here, not children, which would leave out the text nodes.
  for (const child of node.childNodes) translateNode(child);
}

function translatePage() {
  document.documentElement.lang = lang;
  // The title is saved on the first call, before it is overwritten, and every later call
  // translates from that copy. It has its own step because it stands in the head, which neither
  // the walk over the body nor the observer reaches.
  const title = original.get(document) ?? document.title;
  original.set(document, title);
  document.title = translate(title);
  translateNode(document.body);
}

/**
 * Adds the language list to the page's top bar. On a page without header.top there is no switch,
 * but the texts are still translated into the language chosen gave.
 */
function addSwitch() {
  const header = document.querySelector("header.top");
  if (!header) return;
  const label = document.createElement("label");
  label.className = "on-dark";
  // Makes translateNode turn back at this label, so the word in three languages and the languages'
  // own names stay the same in every language.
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
    // Set before the attempt to store it: setItem can throw when storage is blocked or full, and
    // the page should change language even so. The options hold only codes from LANGS, so the
    // value needs no check.
    lang = select.value;
    try {
      localStorage.setItem(KEY, lang);
    } catch {
      // kept for this page only
    }
    // build reads the new lang and has to finish before translatePage uses the tables. The title
    // needs no step of its own in between, as translatePage starts from its saved copy.
    build();
    // Back to the console's own texts, then into the new language.
    restore(document.body);
    translatePage();
  });
  label.append(select);
  header.append(label);
}

/**
 * Undoes translateNode over a subtree. It reads only the saved sources and not the tables, so it
 * works although build has already filled those for the new language.
 */
function restore(node) {
  if (node.nodeType === Node.TEXT_NODE) {
    const kept = original.get(node);
    // Puts the source back only where the last translation is still on show; a text the console
    // has written since then is already its own and must not be replaced by an older one.
    if (kept !== undefined && kept.to === node.nodeValue) node.nodeValue = kept.from;
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const kept = original.get(node);
  // Cutting five characters removes the "attr:" prefix, so "attr:aria-label" gives "aria-label".
  // The saved entries stay in place, and the next translateNode takes its sources from them.
  if (kept) for (const [k, v] of Object.entries(kept)) node.setAttribute(k.slice(5), v);
  for (const child of node.childNodes) restore(child);
}

// The tables must be filled before translatePage looks anything up. The observer is connected
// last, so the switch being added and the first pass over the whole page raise no records for it.
build();
addSwitch();
translatePage();
// The console redraws parts of the page as the count goes on: new text is put into the language as it arrives.
new MutationObserver((records) => {
  // In Uzbek Latin the console's texts are already as wanted, so the records are dropped.
  if (exact.size === 0) return;
  for (const r of records) {
    // A text changed in place arrives as characterData, with the text node as target; content set
    // through innerHTML, such as the hand-over summary, arrives as added nodes and is walked in
    // full. A node listed twice, alone and within an added parent, does no harm, since the second
    // pass finds it already translated. The callback runs as a microtask, so new text is normally
    // translated before the browser paints it.
    if (r.type === "characterData") translateNode(r.target);
    else for (const n of r.addedNodes) translateNode(n);
  }
}).observe(document.body, { childList: true, subtree: true, characterData: true });
