// Firms: the Latin-script names of the foreign firms of the reference list, and the parts from
// which further firms of the same style are made.

/** Russian firm name (as in the reference list) and the firm's own Latin-script name. */
const FIRM_PAIRS = `
АВД.фарма ГмбХ и Ко.КГ|AWD.pharma GmbH & Co.KG
Рекитт Бенкизер Хелскэр Интернешнл Лтд|Reckitt Benckiser Healthcare International Ltd
Польфарма АО|Polpharma S.A.
УПСА САС|UPSA SAS
Байер АГ|Bayer AG
Сандоз д.д.|Sandoz d.d.
Др. Тайсс Натурварен ГмбХ|Dr. Theiss Naturwaren GmbH
Данафа|Danapha Pharmaceutical JSC
Астеллас Фарма Юроп Б.В.|Astellas Pharma Europe B.V.
Байер Шеринг Фарма АГ|Bayer Schering Pharma AG
Авентис Интерконтиненталь|Aventis Intercontinental
Авентис Фарма (Дагенхэм)|Aventis Pharma (Dagenham)
Авентис Фарма Дойчланд ГмбХ|Aventis Pharma Deutschland GmbH
Авентис Фарма Лтд|Aventis Pharma Ltd
Авентис Фарма С.А.|Aventis Pharma S.A.
Аджио Фармацевтикалз Лтд|Ajio Pharmaceuticals Ltd
Актавис Групп АО|Actavis Group hf.
Алембик Лимитед|Alembic Limited
Алтана Фарма АГ|Altana Pharma AG
Анфарм Геллас С.А.|Anfarm Hellas S.A.
АстраЗенека С.п.А.|AstraZeneca S.p.A.
АстраЗенека ЮК Лтд|AstraZeneca UK Ltd
Б.Браун Мельзунген АГ|B.Braun Melsungen AG
Бакстер АГ|Baxter AG
Бакстер Онкология ГмбХ|Baxter Oncology GmbH
Бен Венью Лабораторис Инк|Ben Venue Laboratories Inc.
Берингер Ингельхайм Интернешнл ГмбХ|Boehringer Ingelheim International GmbH
Берингер Ингельхайм Фарма ГмбХ и Ко.КГ|Boehringer Ingelheim Pharma GmbH & Co.KG
Берлимед С.А.|Berlimed S.A.
Берлин-Хеми АГ|Berlin-Chemie AG
Берлин-Хеми АГ/Менарини Групп|Berlin-Chemie AG/Menarini Group
Био Продактс Лаборатори|Bio Products Laboratory
Бристол-Майерс Сквибб Австралия Пти Лтд|Bristol-Myers Squibb Australia Pty Ltd
Бристол-Майерс Сквибб С.р.Л.|Bristol-Myers Squibb S.r.l.
Веттер Фарма-Фертигунг ГмбХ и Ко.КГ|Vetter Pharma-Fertigung GmbH & Co.KG
Вифор (Интернэшнл) Инк|Vifor (International) Inc.
Г.Поль-Боскамп ГмбХ и Ко|G.Pohl-Boskamp GmbH & Co
Г.Поль-Боскамп ГмбХ и Ко.КГ|G.Pohl-Boskamp GmbH & Co.KG
Гедеон Рихтер А.О.|Gedeon Richter Plc.
Гедеон Рихтер ОАО|Gedeon Richter Ltd
Гексал АГ|Hexal AG
Генфа Медика С.А.|Genfa Medica S.A.
Глаксо Вэллком Продакшен|Glaxo Wellcome Production
Гриндекс Акционерное Общество|Grindeks JSC
Грюненталь ГмбХ|Grunenthal GmbH
Д-р Редди\`с Лабораторис Лтд|Dr. Reddy's Laboratories Ltd
Дабур Фарма Лимитед|Dabur Pharma Limited
Дженентек Инк|Genentech Inc.
ДжиИ Хэлскеа Ирландия|GE Healthcare Ireland
Джодас Экспоим Пвт.Лтд|Jodas Expoim Pvt.Ltd
Замбон С.п.А.|Zambon S.p.A.
Зентива а.с.|Zentiva a.s.
Импфштоффверк Дессау-Торнау ГмбХ|Impfstoffwerk Dessau-Tornau GmbH
Индус Фарма Пвт.Лтд|Indus Pharma Pvt.Ltd
Институто Лузофармако д'Италия С.п.А.|Istituto Luso Farmaco d'Italia S.p.A.
Ипка Лабораториз Лимитед|Ipca Laboratories Limited
Йенагексал Фарма ГмбХ|Jenahexal Pharma GmbH
КРКА д.д.|KRKA d.d.
КРКА, д.д., Ново место|KRKA, d.d., Novo mesto
Купер Фарма|Cooper Pharma
Лаборатории Сервье|Les Laboratoires Servier
Лаборатории Сервье Индастри|Les Laboratoires Servier Industrie
Лаборатория ИМА С.А.И.С.|Laboratorio IMA S.A.I.C.
Лаборатория Тютор С.а.С.И.Ф.И.А.|Laboratorio Tuteur S.A.C.I.F.I.A.
Лаборатория Филаксис С.А.|Laboratorio Filaxis S.A.
Лек д.д.|Lek d.d.
Лилли Франс С.а.С.|Lilly France S.A.S.
Линкольн Парентеральс Пвт.Лтд|Lincoln Parenterals Pvt.Ltd
Мапичем АГ|Mapichem AG
Марвел ЛайфСайнсез Пвт.Лтд|Marvel Lifesciences Pvt.Ltd
Марк Биосайенсиз Лтд|Mark Biosciences Ltd
Меда Фарма ГмбХ и Ко.КГ|Meda Pharma GmbH & Co.KG
Медокеми Лтд|Medochemie Ltd
Мерк КГаА|Merck KGaA
Мерк Шарп и Доум|Merck Sharp & Dohme
Мерк Шарп и Доум Б.В.|Merck Sharp & Dohme B.V.
Меркле ГмбХ|Merckle GmbH
Никомед Дания АпС|Nycomed Danmark ApS
Ниш Генерикс Лимитед|Niche Generics Limited
Новартис Фарма АГ|Novartis Pharma AG
Новартис Фарма Штейн АГ|Novartis Pharma Stein AG
Ново Нордиск А/С|Novo Nordisk A/S
Октафарма Фармацевтика ПродуктионсГмбХ|Octapharma Pharmazeutika ProduktionsgesmbH
Омега Лабораториз Лтд|Omega Laboratories Ltd
Онкотек Фарма Продакшн ГмбХ|Oncotec Pharma Produktion GmbH
Орион Корпорейшн|Orion Corporation
Орион Корпорейшн Орион Фарма|Orion Corporation Orion Pharma
ПРО.МЕД.ЦС Прага а.о.|PRO.MED.CS Praha a.s.
Плетхико Фармасьютикалз Лтд|Plethico Pharmaceuticals Ltd
Плива Хрватска д.о.о.|Pliva Hrvatska d.o.o.
Плива-Лахема АО|Pliva-Lachema a.s.
Промед Экспортс Пвт.Лтд|Promed Exports Pvt.Ltd
Протекх Биосистемс Пвт.Лтд|Protech Biosystems Pvt.Ltd
Пфайзер АС|Pfizer AS
Пфайзер Илачлари Лтд Сти|Pfizer Ilaclari Ltd Sti
Пфайзер Италия С.р.Л.|Pfizer Italia S.r.l.
Санофи Фарма Бристол-Майерс Сквибб ЭсЭнСи|Sanofi Pharma Bristol-Myers Squibb SNC
Санофи-Авентис Дойчланд ГмбХ|Sanofi-Aventis Deutschland GmbH
Санофи-Авентис Франс|Sanofi-Aventis France
Санофи-Винтроп Индастри|Sanofi Winthrop Industrie
Сентокор Б.В.|Centocor B.V.
Силаг АГ|Cilag AG
Синдан-Фарма С.К С.р.Л.|Sindan-Pharma S.C. S.R.L.
Сишуи Ксирканг Фармасьютикал Ко.Лтд|Sishui Xierkang Pharmaceutical Co.Ltd
СмитКляйн Бичем Фармасьютикалз|SmithKline Beecham Pharmaceuticals
Солуфарм Фармацевтические продукты ГмбХ|Solupharm Pharmazeutische Erzeugnisse GmbH
Спенсер Фарма УК Лимитед|Spencer Pharma UK Limited
Сумитомо Фармасьютикал Ко.Лтд|Sumitomo Pharmaceutical Co.Ltd
Сучжоу Данрайс Фармасьютикал Ко. Лтд|Suzhou Dawnrays Pharmaceutical Co. Ltd
Талекрис Биотерапьютикс Инк|Talecris Biotherapeutics Inc.
Тева Фармацевтические Предприятия Лтд|Teva Pharmaceutical Industries Ltd
Торрент Фармасьютикалс Лтд|Torrent Pharmaceuticals Ltd
Ф.Хоффманн-Ля Рош Лтд|F.Hoffmann-La Roche Ltd
Фарма Хамельн ГмбХ|Pharma Hameln GmbH
Фармахеми Б.В.|Pharmachemie B.V.
Фортун Оверсиз Компани Пвт.Лтд|Fortune Overseas Company Pvt.Ltd
Фрезениус Каби Австрия ГмбХ|Fresenius Kabi Austria GmbH
Фрезениус Каби Дойчланд ГмбХ|Fresenius Kabi Deutschland GmbH
Фрезениус Каби Нордж АС|Fresenius Kabi Norge AS
Хамельн Фармасьютикэлс ГмбХ|Hameln Pharmaceuticals GmbH
Хемофарм А.Д.|Hemofarm A.D.
Хиноин Завод Фармацевтических и Химических Продуктов А.О.|Chinoin Pharmaceutical and Chemical Works Co.
Хиноин Завод Фармацевтических и Химических продуктов ЗАО|Chinoin Pharmaceutical and Chemical Works Ltd
Хоспира С.п.А.|Hospira S.p.A.
Хоффманн-Ля Рош Инк|Hoffmann-La Roche Inc.
Ципла Лимитед|Cipla Limited
Шварц Фарма АГ|Schwarz Pharma AG
Шварц Фарма Продукционс ГмбХ|Schwarz Pharma Produktions GmbH
Шеринг-Плау (Бринни) Компани|Schering-Plough (Brinny) Company
Шеринг-Плау Лабо Н.В.|Schering-Plough Labo N.V.
Шрея Лайф Сайенсиз Пвт.Лтд|Shreya Life Sciences Pvt.Ltd
Эбботт ГмбХ и Ко.КГ|Abbott GmbH & Co.KG
Эбеве Фарма ГмбХ Нфг.КГ|Ebewe Pharma Ges.m.b.H. Nfg.KG
Эгис Фармацевтический завод ОАО|Egis Pharmaceuticals Plc.
Эли Лилли Восток С.А.|Eli Lilly Vostok S.A.
Эли Лилли энд Компани|Eli Lilly and Company
Эльфа Лабораториз|Elfa Laboratories
Эриохем С.А.|Eriochem S.A.
Эспарма ГмбХ|Esparma GmbH
Юник Фармасьютикал Лабораториз (Отделение фирмы Дж.Б.Кемикалс энд Фармасьютикалс Лтд)|Unique Pharmaceutical Laboratories (a division of J.B. Chemicals & Pharmaceuticals Ltd)
Янссен Фармацевтика Н.В.|Janssen Pharmaceutica N.V.
Янссен-Силаг Интернейшнл Н.В.|Janssen-Cilag International N.V.
медак ГмбХ|medac GmbH
ратиофарм ГмбХ|ratiopharm GmbH
`;

/** Latin-script names of the foreign firms, by their Russian name. */
export const FIRM_LATIN: ReadonlyMap<string, string> = new Map(
  FIRM_PAIRS.trim()
    .split('\n')
    .map((line) => {
      // Each record must hold exactly one bar, with the Russian name before it and the Latin name
      // after it: "Байер АГ|Bayer AG" gives ru = "Байер АГ" and en = "Bayer AG". Text after a
      // second bar would be dropped. The fields are not trimmed, so a space beside the bar would
      // become part of the key and make an exact lookup miss. The trim() on the whole block drops
      // the newlines just inside the backticks; without it, blank first and last lines would add
      // an entry with an empty key. A backtick inside a name has to be escaped, as in "Редди\`с",
      // or it would end the template literal.
      const [ru, en] = line.split('|');
      // The "as const" makes the pair a two-element tuple, which the Map constructor needs for its
      // types; a plain array literal would be inferred as string[]. The "??" fallbacks turn an
      // absent field into an empty string, so a line without a bar would be stored under its whole
      // text with an empty Latin name, and no error raised. If a Russian name is repeated, the
      // later line wins. Keys differ by legal form, case and punctuation: "Гедеон Рихтер А.О."
      // leads to "Gedeon Richter Plc.", while "Гедеон Рихтер ОАО" leads to "Gedeon Richter Ltd".
      return [ru ?? '', en ?? ''] as const;
    }),
);

/** A word of a made-up firm name in its Latin and its Russian spelling. */
export interface NamePart {
  /**
   * Both spellings of a word travel in one object, so a name built in two scripts stays parallel
   * as long as each word's lat and cyr come from the same entry. Taking a stem, a kind and a legal
   * form, for example, gives "Alvo Pharma GmbH" beside "Альво Фарма ГмбХ". The stem and kind
   * tables list the Latin word first, the reverse of the order in FIRM_PAIRS. Since both fields
   * are strings, a swapped pair would still compile, and the Russian word would silently land in
   * the Latin name.
   */
  lat: string;
  /**
   * This spelling is written by hand for each entry and cannot be computed from lat letter by
   * letter: the Lithuanian "UAB" is paired with "ЗАО", the Turkish "A.S." with "А.Ш.", and
   * "Chemie" with "Хеми". Many short forms look the same in both scripts, such as "S.A." and
   * "С.А." or "AO" and "АО", yet consist of different characters. They do not compare equal, and a
   * search for one does not find the other, so new entries must be typed in the right alphabet.
   */
  cyr: string;
}

/** First words of made-up firm names. */
export const FIRM_STEMS: readonly NamePart[] = [
  ['Alvo', 'Альво'],
  ['Amedis', 'Амедис'],
  ['Arvena', 'Арвена'],
  ['Balkan', 'Балкан'],
  ['Belvita', 'Белвита'],
  ['Biomed', 'Биомед'],
  ['Bioneks', 'Бионекс'],
  ['Carelia', 'Карелия'],
  ['Corvex', 'Корвекс'],
  ['Dalfarm', 'Далфарм'],
  ['Delta', 'Дельта'],
  ['Ecofarm', 'Экофарм'],
  ['Elvix', 'Элвикс'],
  ['Farmalux', 'Фармалюкс'],
  ['Farmeks', 'Фармекс'],
  ['Galena', 'Галена'],
  ['Genvita', 'Генвита'],
  ['Hellmed', 'Хеллмед'],
  ['Iberis', 'Иберис'],
  ['Intermed', 'Интермед'],
  ['Kanon', 'Канон'],
  ['Lavena', 'Лавена'],
  ['Lumis', 'Люмис'],
  ['Medana', 'Медана'],
  ['Medisorb', 'Медисорб'],
  ['Mirofarm', 'Мирофарм'],
  ['Nordvik', 'Нордвик'],
  ['Novamed', 'Новамед'],
  ['Orbis', 'Орбис'],
  ['Ortex', 'Ортекс'],
  ['Pharmavit', 'Фармавит'],
  ['Polifarm', 'Полифарм'],
  ['Renova', 'Ренова'],
  ['Rivex', 'Ривекс'],
  ['Salvia', 'Сальвия'],
  ['Severin', 'Северин'],
  ['Solfarm', 'Солфарм'],
  ['Sterimed', 'Стеримед'],
  ['Tavria', 'Таврия'],
  ['Terra', 'Терра'],
  ['Unimed', 'Юнимед'],
  ['Valeo', 'Валео'],
  ['Vectra', 'Вектра'],
  ['Verona', 'Верона'],
  ['Vitalis', 'Виталис'],
  ['Zelmed', 'Зелмед'],
].map(([lat, cyr]) => ({ lat: lat ?? '', cyr: cyr ?? '' }));

/** Second words of made-up firm names. */
export const FIRM_KINDS: readonly NamePart[] = [
  ['Pharma', 'Фарма'],
  ['Pharmaceuticals', 'Фармасьютикалс'],
  ['Laboratories', 'Лабораториз'],
  ['Healthcare', 'Хелскеа'],
  ['Biotech', 'Биотек'],
  ['Life Sciences', 'Лайф Сайенсиз'],
  ['Medical', 'Медикал'],
  ['Generics', 'Дженерикс'],
  ['Chemie', 'Хеми'],
  ['Bioscience', 'Биосайенс'],
].map(([lat, cyr]) => ({ lat: lat ?? '', cyr: cyr ?? '' }));

/** Legal forms by country (Latin and Russian spelling), for made-up firms. */
export const LEGAL_FORMS: Readonly<Record<string, readonly NamePart[]>> = {
  Германия: [
    { lat: 'GmbH', cyr: 'ГмбХ' },
    { lat: 'AG', cyr: 'АГ' },
    { lat: 'GmbH & Co.KG', cyr: 'ГмбХ и Ко.КГ' },
  ],
  Австрия: [{ lat: 'GmbH', cyr: 'ГмбХ' }],
  Швейцария: [
    { lat: 'AG', cyr: 'АГ' },
    { lat: 'S.A.', cyr: 'С.А.' },
  ],
  Италия: [
    { lat: 'S.p.A.', cyr: 'С.п.А.' },
    { lat: 'S.r.l.', cyr: 'С.р.Л.' },
  ],
  Франция: [
    { lat: 'S.A.', cyr: 'С.А.' },
    { lat: 'S.A.S.', cyr: 'С.а.С.' },
  ],
  Испания: [{ lat: 'S.A.', cyr: 'С.А.' }],
  Великобритания: [
    { lat: 'Ltd', cyr: 'Лтд' },
    { lat: 'Plc', cyr: 'Плс' },
  ],
  Ирландия: [{ lat: 'Ltd', cyr: 'Лтд' }],
  Индия: [
    { lat: 'Pvt.Ltd', cyr: 'Пвт.Лтд' },
    { lat: 'Limited', cyr: 'Лимитед' },
  ],
  США: [
    { lat: 'Inc.', cyr: 'Инк' },
    { lat: 'LLC', cyr: 'ЭлЭлСи' },
  ],
  Китай: [{ lat: 'Co.Ltd', cyr: 'Ко.Лтд' }],
  Япония: [{ lat: 'Co.Ltd', cyr: 'Ко.Лтд' }],
  'Республика Корея': [{ lat: 'Co.Ltd', cyr: 'Ко.Лтд' }],
  Венгрия: [
    { lat: 'Zrt.', cyr: 'Зрт.' },
    { lat: 'Kft.', cyr: 'Кфт.' },
  ],
  Польша: [
    { lat: 'S.A.', cyr: 'С.А.' },
    { lat: 'Sp. z o.o.', cyr: 'Сп. з о.о.' },
  ],
  'Чешская Республика': [{ lat: 'a.s.', cyr: 'а.с.' }],
  'Словацкая Республика': [{ lat: 'a.s.', cyr: 'а.с.' }],
  Словения: [{ lat: 'd.d.', cyr: 'д.д.' }],
  'Республика Хорватия': [{ lat: 'd.o.o.', cyr: 'д.о.о.' }],
  Сербия: [{ lat: 'A.D.', cyr: 'А.Д.' }],
  Дания: [{ lat: 'A/S', cyr: 'А/С' }],
  Швеция: [{ lat: 'AB', cyr: 'АБ' }],
  Финляндия: [{ lat: 'Oy', cyr: 'Ой' }],
  Нидерланды: [{ lat: 'B.V.', cyr: 'Б.В.' }],
  Бельгия: [{ lat: 'N.V.', cyr: 'Н.В.' }],
  Израиль: [{ lat: 'Ltd', cyr: 'Лтд' }],
  Турция: [{ lat: 'A.S.', cyr: 'А.Ш.' }],
  Кипр: [{ lat: 'Ltd', cyr: 'Лтд' }],
  Греция: [{ lat: 'S.A.', cyr: 'С.А.' }],
  Румыния: [{ lat: 'S.R.L.', cyr: 'С.Р.Л.' }],
  Болгария: [{ lat: 'AD', cyr: 'АД' }],
  Латвия: [{ lat: 'AS', cyr: 'АС' }],
  Литва: [{ lat: 'UAB', cyr: 'ЗАО' }],
  Аргентина: [{ lat: 'S.A.', cyr: 'С.А.' }],
  Канада: [{ lat: 'Inc.', cyr: 'Инк' }],
  Россия: [
    { lat: 'OOO', cyr: 'ООО' },
    { lat: 'AO', cyr: 'АО' },
    { lat: 'PAO', cyr: 'ПАО' },
  ],
  'Республика Беларусь': [
    { lat: 'OAO', cyr: 'ОАО' },
    { lat: 'RUP', cyr: 'РУП' },
  ],
  Украина: [
    { lat: 'PAO', cyr: 'ПАО' },
    { lat: 'OOO', cyr: 'ООО' },
  ],
  Казахстан: [{ lat: 'TOO', cyr: 'ТОО' }],
  Армения: [{ lat: 'ZAO', cyr: 'ЗАО' }],
  Узбекистан: [{ lat: 'OOO', cyr: 'ООО' }],
};

/** Country of a made-up firm, in rough proportion to the firms of a national register. */
export const FIRM_COUNTRY_WEIGHTS: readonly (readonly [string, number])[] = [
  ['Россия', 30],
  ['Индия', 12],
  ['Германия', 10],
  ['Китай', 5],
  ['Швейцария', 4],
  ['Италия', 4],
  ['Франция', 4],
  ['США', 4],
  ['Венгрия', 3],
  ['Польша', 3],
  ['Словения', 2],
  ['Великобритания', 3],
  ['Республика Беларусь', 3],
  ['Украина', 2],
  ['Казахстан', 2],
  ['Испания', 2],
  ['Израиль', 1],
  ['Турция', 1],
  ['Чешская Республика', 1],
  ['Нидерланды', 1],
  ['Дания', 1],
  ['Финляндия', 1],
  ['Австрия', 1],
  ['Республика Корея', 1],
  ['Япония', 1],
  ['Сербия', 1],
  ['Армения', 1],
  ['Узбекистан', 1],
];
