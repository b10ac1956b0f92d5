// The shapes of the text tables, below both the tables of each part and the lookup that joins
// them, so the tables never import the lookup.

export interface LanguageChoice {
  /** Code kept in the preferences record and handed to the main process. */
  readonly code: string;
  /** Label of the choice in the language dialog (the same in every language). */
  readonly label: string;
}

export type TextTable = { readonly [key: string]: string };
export type TextTables = { readonly [code: string]: TextTable };

/** The texts of one part of the page, by language code and key. */
export type FeatureTexts = { readonly [code: string]: TextTable };
