/**
 * Invented names for the sandbox city: Arabic as the map and the route service show
 * them, with a plain Latin transliteration for the map's Latin labels.
 */
export interface Name {
  /**
   * Complete label text for every entry but those of `streetWords`, which hold a bare noun:
   * nameLocalStreets puts `شارع ` before it, and `Shari ` before the Latin form. Once those words
   * run out, it builds numbered names instead, the first being `شارع 1` with `Shari 1`. One Name
   * object is shared by reference among the edges of a street and by CityGraph, so changing a
   * field in place would relabel all of them.
   */
  ar: string;
  /**
   * Plain ASCII without marks for long vowels, ayn or hamza (الساعة becomes `al-Saa`), so the
   * Arabic can't be recovered from it. Nothing ties the two fields together, so edit both at once.
   */
  latin: string;
}

/**
 * Both arguments are strings, so swapping them still compiles; the Arabic goes first.
 */
const n = (ar: string, latin: string): Name => ({ ar, latin });

/** Words that local streets are named after (flowers, trees, birds, crafts, places). */
export const streetWords: readonly Name[] = [
  n('الياسمين', 'al-Yasmin'), n('النرجس', 'al-Narjis'), n('البنفسج', 'al-Banafsaj'), n('الجوري', 'al-Juri'),
  n('القرنفل', 'al-Qaranful'), n('الزنبق', 'al-Zanbaq'), n('الأقحوان', 'al-Uqhuwan'), n('الريحان', 'al-Rayhan'),
  n('الخزامى', 'al-Khuzama'), n('الياقوت', 'al-Yaqut'), n('الفيروز', 'al-Fayruz'), n('المرجان', 'al-Marjan'),
  n('اللؤلؤ', 'al-Lulu'), n('الزمرد', 'al-Zumurrud'), n('العقيق', 'al-Aqiq'), n('الصفصاف', 'al-Safsaf'),
  n('الرمان', 'al-Rumman'), n('التوت', 'al-Tut'), n('الزيتون', 'al-Zaytun'), n('اللوز', 'al-Lawz'),
  n('السدر', 'al-Sidr'), n('النارنج', 'al-Narinj'), n('التين', 'al-Tin'), n('الجوز', 'al-Jawz'),
  n('السنديان', 'al-Sindiyan'), n('الكرمة', 'al-Karma'), n('الليمون', 'al-Laymun'), n('البلابل', 'al-Balabil'),
  n('العنادل', 'al-Anadil'), n('الهدهد', 'al-Hudhud'), n('القطا', 'al-Qata'), n('الصقور', 'al-Suqur'),
  n('الصاغة', 'al-Sagha'), n('النجارين', 'al-Najjarin'), n('الخياطين', 'al-Khayyatin'), n('الحدادين', 'al-Haddadin'),
  n('الخبازين', 'al-Khabbazin'), n('العطارين', 'al-Attarin'), n('الوراقين', 'al-Warraqin'), n('الأطباء', 'al-Atibba'),
  n('المهندسين', 'al-Muhandisin'), n('المعلمين', 'al-Muallimin'), n('الصيادلة', 'al-Sayadila'), n('الوفاء', 'al-Wafa'),
  n('الأمل', 'al-Amal'), n('الصفاء', 'al-Safa'), n('الهدى', 'al-Huda'), n('الضياء', 'al-Diya'),
  n('الفجر', 'al-Fajr'), n('الشروق', 'al-Shuruq'), n('الغروب', 'al-Ghurub'), n('الينابيع', 'al-Yanabi'),
  n('الغدير', 'al-Ghadir'), n('السواقي', 'al-Sawaqi'), n('الجداول', 'al-Jadawil'), n('الواحة', 'al-Waha'),
  n('المروج', 'al-Muruj'), n('السحاب', 'al-Sahab'), n('النجوم', 'al-Nujum'), n('القمر', 'al-Qamar'),
  n('الثريا', 'al-Thurayya'), n('الربوة', 'al-Rabwa'), n('البيادر', 'al-Bayadir'), n('القناديل', 'al-Qanadil'),
  n('المشاعل', 'al-Mashail'), n('الأجراس', 'al-Ajras'), n('المرايا', 'al-Maraya'), n('الفوانيس', 'al-Fawanis'),
  n('السنابل', 'al-Sanabil'), n('الحصاد', 'al-Hasad'), n('القوافل', 'al-Qawafil'), n('المنارة', 'al-Manara'),
  n('القبة', 'al-Qubba'), n('الأقواس', 'al-Aqwas'), n('المكتبة', 'al-Maktaba'), n('البريد', 'al-Barid'),
  n('المحطة', 'al-Mahatta'), n('الساعة', 'al-Saa'), n('الورود', 'al-Wurud'), n('الأصيل', 'al-Asil'),
  n('الكافور', 'al-Kafur'), n('الغار', 'al-Ghar'), n('الآس', 'al-As'), n('الحناء', 'al-Hinna'),
  n('الزعفران', 'al-Zafaran'), n('الهيل', 'al-Hayl'), n('القرفة', 'al-Qirfa'), n('العنبر', 'al-Anbar'),
  n('المسك', 'al-Misk'), n('البخور', 'al-Bukhur'), n('الشمعدان', 'al-Shamadan'), n('الفسيفساء', 'al-Fusayfisa'),
  n('الخزف', 'al-Khazaf'), n('الزجاجين', 'al-Zajjajin'), n('النساجين', 'al-Nassajin'), n('الصباغين', 'al-Sabbaghin'),
  n('الدباغين', 'al-Dabbaghin'), n('الفخارين', 'al-Fakhkharin'), n('السراجين', 'al-Sarrajin'), n('الكتبيين', 'al-Kutubiyin'),
  n('الخطاطين', 'al-Khattatin'), n('الرسامين', 'al-Rassamin'), n('الموسيقيين', 'al-Musiqiyin'), n('الشعراء', 'al-Shuara'),
  n('الحكماء', 'al-Hukama'), n('الرحالة', 'al-Rahhala'), n('الفلكيين', 'al-Falakiyin'), n('المرصد', 'al-Marsad'),
  n('الدواوين', 'al-Dawawin'), n('الخانات', 'al-Khanat'), n('الحمامات', 'al-Hammamat'), n('السقاية', 'al-Siqaya'),
  n('النواعير', 'al-Nawair'), n('الطواحين', 'al-Tawahin'), n('المراكب', 'al-Marakib'), n('الأشرعة', 'al-Ashria'),
  n('الموج', 'al-Mawj'), n('الندى', 'al-Nada'), n('الطل', 'al-Tall'), n('النسيم', 'al-Nasim'),
  n('الربيع الأخضر', 'al-Rabi al-Akhdar'), n('الخريف', 'al-Kharif'), n('الشتاء', 'al-Shita'), n('الصيف', 'al-Sayf'),
];

/** Avenues running east–west, across the river. */
export const crossAvenues: readonly Name[] = [
  n('شارع القناطر', 'Shari al-Qanatir'), n('شارع البساتين', 'Shari al-Basatin'), n('شارع المنائر', 'Shari al-Manair'),
];
/** Avenues running north–south: west bank first, then east bank. */
export const longAvenues: readonly Name[] = [
  n('شارع النخيل', 'Shari al-Nakhil'), n('شارع الرياحين', 'Shari al-Rayahin'), n('شارع الكواكب', 'Shari al-Kawakib'),
];
/** The two branches where the east avenue splits at its northern end. */
export const forkBranches: readonly Name[] = [n('طريق التلال', 'Tariq al-Tilal'), n('طريق الوادي', 'Tariq al-Wadi')];
/**
 * West bank first, then east, the same order as `longAvenues`. Keep it when editing, since the
 * bank is part of each name.
 */
export const corniches: readonly Name[] = [
  n('كورنيش الضفة الغربية', 'Kurnish al-Diffa al-Gharbiya'), n('كورنيش الضفة الشرقية', 'Kurnish al-Diffa al-Sharqiya'),
];
/**
 * As many entries as `crossAvenues`: a cross avenue has its own name and a separate `bridgeName`
 * for the stretch over the water.
 */
export const bridges: readonly Name[] = [
  n('جسر الحمائم', 'Jisr al-Hamaim'), n('جسر الشموع', 'Jisr al-Shumu'), n('جسر الغزلان', 'Jisr al-Ghizlan'),
];
/**
 * Names for the squares at roundabouts, which RawCity also lists as `squareNames`.
 */
export const squares: readonly Name[] = [
  n('ساحة النافورة', 'Sahat al-Nafura'), n('ساحة الجرس', 'Sahat al-Jaras'), n('ساحة اللقاء', 'Sahat al-Liqa'),
  n('ساحة المسلة', 'Sahat al-Misalla'), n('ساحة الأعمدة', 'Sahat al-Amida'), n('ساحة القنديل', 'Sahat al-Qandil'),
];
/**
 * A single name, not a list, because RawCity holds one water polygon and one river line.
 */
export const river: Name = n('نهر الرافد', 'Nahr al-Rafid');
/**
 * Roads on the island are component 1, so a snap to one can appear in the `any` result of
 * CityGraph.snap but not in `main`.
 */
export const islandRoad: Name = n('طريق الجزيرة', 'Tariq al-Jazira');
/**
 * Has its last word in common with `islandRoad`; only the leading word tells the park from the
 * road.
 */
export const islandPark: Name = n('متنزه الجزيرة', 'Mutanazzah al-Jazira');
/**
 * Held apart from `parks`, like `islandPark`, so picking from that list can't give this name to
 * another park.
 */
export const riversidePark: Name = n('متنزه الضفاف', 'Mutanazzah al-Difaf');
/**
 * The kind of place is part of each entry and varies between garden and orchard, so no prefix
 * should be added.
 */
export const parks: readonly Name[] = [
  n('حديقة الطيور', 'Hadiqat al-Tuyur'), n('حديقة الفراشات', 'Hadiqat al-Farashat'), n('حديقة الأطفال', 'Hadiqat al-Atfal'),
  n('بستان النخيل', 'Bustan al-Nakhil'), n('حديقة الندى', 'Hadiqat al-Nada'), n('حديقة الينبوع', 'Hadiqat al-Yanbu'),
];
/**
 * Some words recur across lists: `al-Nada` can yield `Shari al-Nada` beside `Hay al-Nada` and
 * `Hadiqat al-Nada`. The leading word keeps these distinct. Avenues and local streets both start
 * with `Shari`, so they stay distinct only because no avenue's word is in `streetWords`; check
 * that when adding to either.
 */
export const districts: readonly Name[] = [
  n('حي النسيم', 'Hay al-Nasim'), n('حي الريحانة', 'Hay al-Rayhana'), n('حي القلعة', 'Hay al-Qalaa'),
  n('حي المرفأ', 'Hay al-Marfa'), n('حي الروابي', 'Hay al-Rawabi'), n('حي الصنوبر', 'Hay al-Sanawbar'),
  n('حي الندى', 'Hay al-Nada'), n('حي الغزلان', 'Hay al-Ghizlan'), n('حي الشموع', 'Hay al-Shumu'),
  n('حي السواقي', 'Hay al-Sawaqi'), n('حي البيادر', 'Hay al-Bayadir'), n('حي المنارة', 'Hay al-Manara'),
];

