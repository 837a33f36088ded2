import { version } from '../../../../package.json';

// The information pages' content lives with the theme (Content/Theme/Corvane/Pages/<layout>.json), in
// Chinese; each page is fetched when it is first opened. "{version}" in a text is the app's version.

export interface InformationSection {
  heading?: string;
  paragraphs?: string[];
  /** A list without order. */
  list?: string[];
  /** Numbered steps. */
  steps?: string[];
  /** Label and value rows. */
  rows?: Array<{ label: string; value: string }>;
  /** Questions with their answers. */
  faq?: Array<{ q: string; a: string }>;
}

export interface InformationPage {
  /** A head above the sections: the logo ("brand"), or the logo with the version ("version"). */
  hero?: 'brand' | 'version';
  lead?: string;
  sections: InformationSection[];
}

export const APP_VERSION: string = version;

const pages = import.meta.glob<InformationPage>('../../../Theme/Corvane/Pages/*.json', { import: 'default' });

const withVersion = (text: string) => text.split('{version}').join(APP_VERSION);

function fillVersion(page: InformationPage): InformationPage {
  return {
    ...page,
    lead: page.lead === undefined ? undefined : withVersion(page.lead),
    sections: page.sections.map((section) => ({
      ...section,
      paragraphs: section.paragraphs?.map(withVersion),
      rows: section.rows?.map((row) => ({ label: row.label, value: withVersion(row.value) })),
    })),
  };
}

/** The page of an information layout ("About", "About_faq", ...); undefined when there is none. */
export async function loadInformationPage(layout: string): Promise<InformationPage | undefined> {
  const load = pages[`../../../Theme/Corvane/Pages/${layout}.json`];
  return load ? fillVersion(await load()) : undefined;
}
