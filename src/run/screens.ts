/**
 * The operations that pages' start-up entries call. Each screen module fills in its own when it
 * is loaded; an operation that no module provides leaves its page as the resource shows it.
 */

/** Start-up operations of the screens, by name. */
export interface ScreenOperations {
  enterTradeNameByLetter?(isFull?: boolean, letterOut?: string): void;
  enterActiveSubstanceByLetter?(isFull?: boolean, letterOut?: string): void;
  enterPharmGroupByLetter?(isFull?: boolean, letterOut?: string): void;
  enterMkbByLetter?(isFull?: boolean, letterOut?: string): void;
  enterFirmByLetter?(isFull?: boolean, letterOut?: string): void;
  getRequestForTradeNameInfo?(tradeNameId: number | null): void;
  getRequestForTradeNameInfoFavorite?(tradeNameId: number | null): void;
  getRequestForTradeNameInfoByPackingId?(packingId: number | null): void;
  getRequestForChangeTradeNameFormInfo?(tradeNameId: number | null): void;
  getRequestForActiveSubstanceInfo?(asId: number | null): void;
  getRequestForActiveSubstanceAnalogs?(asId: number | null): void;
  getRequestForAphsNameMkb?(asId: number | null): void;
  getRequestForPharmGroupInfo?(nodeId: number | null): void;
  getRequestForPharmGroupActiveSubstance?(nodeId: number | null): void;
  getRequestForMkbInfo?(nodeId: number | null): void;
  getRequestForMkbActiveSubstance?(nodeId: number | null): void;
  getRequestForFirmDescription?(firmId: number | null): void;
  getRequestForFavorite?(): void;
  getRequestForInteractions?(): void;
  restoreGeneralSearch?(lastSearch: string | undefined): void;
}

/** The screens' operations; modules assign theirs at load. */
export const screens: ScreenOperations = {};
