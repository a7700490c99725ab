/**
 * `encyclopediaFunction`: the cards' query operations and their renderers, in one object under
 * the names by which the rest of the application knows them. Each card registers its start-up
 * operations with the screen registry itself; this object is the one place where all of them
 * can be reached together, from tests or the console of a maintenance build.
 */
import {
  getActiveSubstanceAnalogs,
  getActiveSubstanceInfo,
  getAphsNameMkb,
  getRequestForActiveSubstanceAnalogs,
  getRequestForActiveSubstanceInfo,
  getRequestForAphsNameMkb,
} from './active-substance';
import { getFirmDescription, getRequestForFirmDescription } from './firm-card';
import {
  getMkbActiveSubstance,
  getMkbInfo,
  getRequestForMkbActiveSubstance,
  getRequestForMkbInfo,
} from './mkb-card';
import {
  getPharmGroupActiveSubstance,
  getPharmGroupInfo,
  getRequestForPharmGroupActiveSubstance,
  getRequestForPharmGroupInfo,
} from './pharm-group';
import {
  getInformationSubstitution2,
  getRequestForInformationSubstitution2,
  getRequestForTradeNameInfo,
  getRequestForTradeNameInfoByPackingId,
  getTradeNameInfo,
} from './trade-name-card';
import {
  getRequestForTradeNameAtc,
  getRequestForTradeNameMkb,
  getRequestForTradeNamePharmGroup,
  getTradeNameAtc,
  getTradeNameMkb,
  getTradeNamePharmGroup,
} from './trade-name-classes';
import {
  addWraper,
  getRequestForTradeNameDescriptionsType,
  getRequestForTradeNameDescritpions,
  getTradeNameDescriptions,
  getTradeNameDescriptionsType,
} from './trade-name-sections';

/** The cards' query operations and renderers. */
export const encyclopediaFunction = {
  getRequestForTradeNameInfo,
  getRequestForTradeNameInfoByPackingId,
  getTradeNameInfo,
  getRequestForInformationSubstitution2,
  getInformationSubstitution2,
  getRequestForTradeNameDescriptionsType,
  getTradeNameDescriptionsType,
  getRequestForTradeNameDescritpions,
  getTradeNameDescriptions,
  addWraper,
  getRequestForTradeNamePharmGroup,
  getTradeNamePharmGroup,
  getRequestForTradeNameAtc,
  getTradeNameAtc,
  getRequestForTradeNameMkb,
  getTradeNameMkb,
  getRequestForActiveSubstanceInfo,
  getActiveSubstanceInfo,
  getRequestForActiveSubstanceAnalogs,
  getActiveSubstanceAnalogs,
  getRequestForAphsNameMkb,
  getAphsNameMkb,
  getRequestForPharmGroupInfo,
  getPharmGroupInfo,
  getRequestForPharmGroupActiveSubstance,
  getPharmGroupActiveSubstance,
  getRequestForMkbInfo,
  getMkbInfo,
  getRequestForMkbActiveSubstance,
  getMkbActiveSubstance,
  getRequestForFirmDescription,
  getFirmDescription,
} as const;
