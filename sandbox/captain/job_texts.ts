// What the dispatcher's made-up jobs say: customers, partners, notes and parcels.

export const CUSTOMERS = [
  'سارة محمد',
  'حيدر علي',
  'نور الهدى',
  'مصطفى كاظم',
  'زهراء عباس',
  'أحمد جبار',
  'مريم سعد',
  'كرار حسين',
];
export const PARTNERS = ['مطعم بيت الشاي', 'صيدلية الشفاء', 'متجر الأناقة', 'أسواق الخير'];
/**
 * The repeated nulls are weights: with an even pick, three entries of six leave a ride without a
 * note.
 */
export const TAXI_NOTES = [null, null, null, 'عندي شنطة كبيرة', 'رنّ عليّ لما توصل', 'الباب الخلفي للعمارة'];
/**
 * Two nulls of four, so an even pick again gives a note half the time.
 */
export const PARCEL_NOTES = [null, null, 'قابل للكسر، دير بالك', 'لا تطوّيه'];
export const PARCEL_SIZES = ['صغير', 'متوسط', 'كبير'];
export const PARCEL_CONTENTS = ['أوراق رسمية', 'ملابس', 'علبة حلويات', 'أدوية', 'إكسسوارات موبايل'];
