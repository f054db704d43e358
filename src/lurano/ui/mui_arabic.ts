// The Arabic texts of MUI's own components (Egyptian Arabic, as MUI's `arEG` locale has
// them). Written out here because importing MUI's locale builds an `Intl.NumberFormat` at
// load, in the first long task of every start, for a table pager the app never shows:
// here the formatter is made at its first use.

let arabicNumber: Intl.NumberFormat | null | undefined;

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (arabicNumber === undefined) {
    try {
      arabicNumber = new Intl.NumberFormat('ar-EG');
    } catch {
      arabicNumber = null;
    }
  }
  return arabicNumber === null ? String(value) : arabicNumber.format(value);
}

function pageLabel(type: string): string {
  if (type === 'first') return 'انتقل إلى الصفحة الأولى';
  if (type === 'last') return 'انتقل إلى الصفحة الأخيرة';
  if (type === 'next') return 'انتقل إلى الصفحة التالية';
  return 'انتقل إلى الصفحة السابقة';
}

/** A theme's `components` part with MUI's Arabic texts; for `createTheme`'s later arguments. */
export const muiArabic = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'إظهار المسار' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: 'عدد الصفوف في الصفحة:',
        labelDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
          `${formatNumber(from)}–${formatNumber(to)} من ${count !== -1 ? formatNumber(count) : ` أكثر من${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value: number) => `${value} ${value !== 1 ? 'نجوم' : 'نجمة'}`,
        emptyLabelText: 'فارغ',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'مسح',
        closeText: 'إغلاق',
        loadingText: 'جار التحميل…',
        noOptionsText: 'لا يوجد خيارات',
        openText: 'فتح',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'إغلاق' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'التنقل عبر الصفحات',
        getItemAriaLabel: (type: string, page: number | null, selected: boolean) =>
          type === 'page' ? `${selected ? '' : 'انتقل إلى '} صفحة ${page}` : pageLabel(type),
      },
    },
  },
};
