/*
 * Builds a report as a single string of HTML from a selection and its summary, with the styles
 * inline and the images linked. The title is worked out from the chosen types and the period, the
 * counts come ready-made from the summary, and the table has one row for each sighting. Text is
 * escaped at the point where it is put into the markup, so the helpers that return finished HTML
 * must not be escaped again, and a new value must be escaped where it is inserted. Wording comes
 * from the translations, and dates and distances from shared formatters.
 */
import { t } from '@/i18n';
import { formatCoordinates, formatDistance } from '@/utils/format';

import { isRestrictedType } from '../observations/records';
import { pinColor } from '../observations/typeColors';
import { formatDay, formatDayTime, monthName, utcOffset } from './dates';
import { escapeXml as escape } from './kml';
import {
  periodLabel,
  speciesLabel,
  type ReportPeriod,
  type ReportSighting,
  type ReportSummary,
} from './selection';

/** What a printed report shows. */
export interface PrintableReport {
  /**
   * Plain text, as are the labels and notes in the other fields: callers must not escape it, or
   * the page would show the entities.
   */
  community: string;
  period: ReportPeriod;
  /** The types chosen, which name the report. */
  types: readonly string[];
  sightings: readonly ReportSighting[];
  /**
   * Taken as given and not recounted from the sightings, so both should come from the same
   * selection; otherwise the counts and the table disagree.
   */
  summary: ReportSummary;
  /**
   * Gives the date printed under the title and also the moment whose UTC offset is shown beside
   * it.
   */
  generatedAt: Date;
}

/**
 * "Intrusiones, diciembre de 2026": boats and people alone are intrusions, wildlife alone is
 * fauna, anything else observations.
 */
export function reportTitle(types: readonly string[], period: ReportPeriod): string {
  // The length is checked first because `every` is true for an empty list, which would title a
  // report with no types as intrusions. Wildlife together with boats fails both tests and falls
  // through to observations.
  const kind =
    types.length > 0 && types.every(isRestrictedType)
      ? t('reportTitleIntrusions')
      : types.length === 1 && types[0] === 'wildlife'
        ? t('reportTitleWildlife')
        : t('reportTitleObservations');
  const label = periodLabel(period);
  // Only the first letter is lowered, by Spanish rules, as the label now follows a comma:
  // "Diciembre de 2026" gives "Fauna, diciembre de 2026". An empty label stays empty.
  return `${kind}, ${label.charAt(0).toLocaleLowerCase('es') + label.slice(1)}`;
}

function place(sighting: ReportSighting): string {
  const where = formatCoordinates(sighting.latitude, sighting.longitude);
  // Compared with null, not by truthiness, so an accuracy of 0 is still printed as a figure.
  // Others are rounded: 12.4 shows as 12.
  const accuracy =
    sighting.accuracy === null
      ? t('reportPlaced')
      : t('reportAccuracy', Math.round(sighting.accuracy));
  return `${escape(where)}<br><span class="muted">${escape(accuracy)}</span>`;
}

/**
 * Returns finished markup whose opening tag is matched character for character by the
 * restricted-data tests, so the class has to stay before data-id and be absent from an
 * unrestricted row.
 */
function sightingRow(sighting: ReportSighting): string {
  // The smaller image is used when there is one, and the photo itself when not. The cell holds
  // photos alone; videos and voice notes do not appear in the row.
  const photos = sighting.photos
    .map((file) => `<img src="${escape(file.thumbnailUrl ?? file.url)}" alt="">`)
    .join('');
  // A word beside the type, besides the row's colour, so the mark survives a print without
  // background colours.
  const mark = sighting.restricted
    ? ` <span class="restricted">${escape(t('reportRestricted'))}</span>`
    : '';
  return (
    `<tr${sighting.restricted ? ' class="restricted-row"' : ''} data-id="${escape(sighting.id)}">` +
    `<td>${escape(formatDayTime(sighting.observedAt))}</td>` +
    `<td>${place(sighting)}</td>` +
    `<td><span class="dot" style="background:${escape(pinColor(sighting.type))}"></span>${escape(sighting.typeLabel)}${mark}</td>` +
    `<td>${escape(speciesLabel(sighting) ?? '')}${sighting.scientificName ? `<br><i>${escape(sighting.scientificName)}</i>` : ''}</td>` +
    `<td>${escape(sighting.notes ?? '')}</td>` +
    `<td class="photos">${photos}</td></tr>`
  );
}

/**
 * Put into the page unescaped, so it must stay a constant with no outside text in it. Rows are
 * kept from splitting across pages, and thumbnails are cropped to a fixed square so that one photo
 * cannot stretch its row.
 */
const STYLE = `
body { font-family: -apple-system, Roboto, "Segoe UI", sans-serif; color: #1A1A1A; margin: 24px; font-size: 12px; }
h1 { color: #1B4332; font-size: 22px; margin: 0 0 4px; }
h2 { color: #1B4332; font-size: 15px; margin: 20px 0 6px; }
p { margin: 2px 0; }
.muted { color: #52524E; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #D4D4C8; padding: 4px 6px; text-align: left; vertical-align: top; }
th { background: #E9EDC9; }
tr { page-break-inside: avoid; }
.dot { display: inline-block; width: 10px; height: 10px; border-radius: 5px; margin-right: 4px; }
.restricted { color: #BC4749; font-weight: 700; }
.restricted-row td { background: #FBEDEA; }
.photos img { width: 72px; height: 72px; object-fit: cover; margin: 2px; }
.bar { display: inline-block; height: 10px; background: #1B4332; }
.counts td:last-child, .counts th:last-child { text-align: right; }
`;

/**
 * The report as one HTML page, for a phone's PDF printer and a browser's print alike: title,
 * community, period, counts, the sightings' table with photo thumbnails. Restricted sightings,
 * which only a leader's selection holds, are marked in their row.
 */
export function reportHtml(report: PrintableReport): string {
  const { summary } = report;
  const title = reportTitle(report.types, report.period);
  // The busiest month sets the scale of the bars: with counts of 3 and 12 they are 50 and 200
  // pixels wide. The 1 keeps the divisor above zero when there are no months, where the maximum
  // would be minus infinity, or when their counts are 0.
  const most = Math.max(1, ...summary.byMonth.map((month) => month.count));
  // Read from the sightings themselves, not from the chosen types, so one restricted row is enough
  // to bring the notice to the top of the page.
  const anyRestricted = report.sightings.some((sighting) => sighting.restricted);
  const byType = summary.byType
    .map(
      (entry) =>
        `<tr><td><span class="dot" style="background:${escape(pinColor(entry.type))}"></span>${escape(entry.label)}</td><td>${entry.count}</td></tr>`,
    )
    .join('');
  // Without named species a line of text takes the table's place, as a lone header row would look
  // like a fault in the print.
  const species = summary.topSpecies.length
    ? `<table class="counts"><tr><th>${escape(t('reportColumnSpecies'))}</th><th>${escape(t('reportColumnCount'))}</th></tr>${summary.topSpecies
        .map((entry) => `<tr><td>${escape(entry.name)}</td><td>${entry.count}</td></tr>`)
        .join('')}</table>`
    : `<p class="muted">${escape(t('reportNoSpecies'))}</p>`;
  // An empty list gives an empty string, which is falsy and makes the page below drop the whole
  // section, heading included.
  const months = summary.byMonth
    .map(
      (entry) =>
        `<tr><td>${escape(monthName(entry.year, entry.month))}</td><td><span class="bar" style="width:${Math.round((entry.count / most) * 200)}px"></span> ${entry.count}</td></tr>`,
    )
    .join('');
  // Also serves as a test for emptiness: with no sightings it is an empty string, and the page
  // shows a message instead of a table.
  const rows = report.sightings.map(sightingRow).join('');
  return (
    `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">` +
    `<title>${escape(title)}</title><style>${STYLE}</style></head><body>` +
    `<h1>${escape(title)}</h1>` +
    `<p>${escape(t('reportCommunity', report.community))}</p>` +
    `<p>${escape(t('reportPeriodLine', periodLabel(report.period)))}</p>` +
    `<p class="muted">${escape(t('reportGenerated', formatDay(report.generatedAt)))} · ${escape(t('reportTimeZone', utcOffset(report.generatedAt)))}</p>` +
    (anyRestricted ? `<p class="restricted">${escape(t('reportRestrictedNote'))}</p>` : '') +
    `<h2>${escape(t('reportSummaryTitle'))}: ${escape(t('reportSightingsCount', summary.total))}</h2>` +
    (summary.tracks.count > 0
      ? `<p>${escape(t('reportTrackCount', summary.tracks.count))} · ${escape(formatDistance(summary.tracks.distance))}</p>`
      : '') +
    `<table class="counts"><tr><th>${escape(t('reportColumnType'))}</th><th>${escape(t('reportColumnCount'))}</th></tr>${byType}</table>` +
    `<h2>${escape(t('reportTopSpecies'))}</h2>${species}` +
    (months
      ? `<h2>${escape(t('reportPerMonth'))}</h2><table class="counts">${months}</table>`
      : '') +
    `<h2>${escape(t('reportListTitle'))}</h2>` +
    (rows
      ? `<table><tr><th>${escape(t('reportColumnTime'))}</th><th>${escape(t('reportColumnPlace'))}</th><th>${escape(t('reportColumnType'))}</th><th>${escape(t('reportColumnSpecies'))}</th><th>${escape(t('reportColumnNotes'))}</th><th>${escape(t('reportColumnPhotos'))}</th></tr>${rows}</table>`
      : `<p class="muted">${escape(t('reportNothingSelected'))}</p>`) +
    `</body></html>`
  );
}
