// The six built-in characters, in catalogue order.
import sweetheart from "./sweetheart.mjs";
import esportsBf from "./esports_bf.mjs";
import esportsBoy from "./esports_boy.mjs";
import charmingLady from "./charming_lady.mjs";
import ceo from "./ceo.mjs";
import granddaughter from "./granddaughter.mjs";

/**
 * Each entry is a module's default export, unchecked here, so a new character needs an import and
 * a place.
 */
export const CHARACTERS = [sweetheart, esportsBf, esportsBoy, charmingLady, ceo, granddaughter];
