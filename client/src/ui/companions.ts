// The companion catalogue: the name, portrait word and portraits of each species.

import brumoClassique from '../assets/brumo-classique.png';
import brumoEnerve from '../assets/brumo-enerve.png';
import brumoInvocation from '../assets/brumo-invocation.png';
import brumoQuete from '../assets/brumo-quete.png';
import brumoRemotive from '../assets/brumo-remotive.png';
import brumoVictoire from '../assets/brumo-victoire.png';
import tikoClassique from '../assets/tiko-classique.png';
import tikoEnerve from '../assets/tiko-enerve.png';
import tikoInvocation from '../assets/tiko-invocation.png';
import tikoQuete from '../assets/tiko-quete.png';
import tikoRemotive from '../assets/tiko-remotive.png';
import tikoVictoire from '../assets/tiko-victoire.png';
import vaelisClassique from '../assets/vaelis-classique.png';
import vaelisEnerve from '../assets/vaelis-enerve.png';
import vaelisInvocation from '../assets/vaelis-invocation.png';
import vaelisQuete from '../assets/vaelis-quete.png';
import vaelisRemotive from '../assets/vaelis-remotive.png';
import vaelisVictoire from '../assets/vaelis-victoire.png';
import type { KnownMood, Mood, Species } from '../core/records.ts';

/** The species in the order the companion pickers list them. */
export const COMPANION_ORDER: readonly Species[] = ['GECKO', 'DOG', 'CAT'];

const NAMES: Record<Species, string> = { GECKO: 'Tiko', DOG: 'Brumo', CAT: 'Vaelis' };

/** The word that names a species' portraits (`tiko-classique`, `brumo-enerve`, ...). */
export const companionWord: Record<Species, 'tiko' | 'brumo' | 'vaelis'> = {
  GECKO: 'tiko',
  DOG: 'brumo',
  CAT: 'vaelis',
};

const PORTRAITS: Record<Species, Record<KnownMood, string>> = {
  GECKO: {
    classique: tikoClassique,
    quete: tikoQuete,
    remotive: tikoRemotive,
    enerve: tikoEnerve,
    victoire: tikoVictoire,
    invocation: tikoInvocation,
  },
  DOG: {
    classique: brumoClassique,
    quete: brumoQuete,
    remotive: brumoRemotive,
    enerve: brumoEnerve,
    victoire: brumoVictoire,
    invocation: brumoInvocation,
  },
  CAT: {
    classique: vaelisClassique,
    quete: vaelisQuete,
    remotive: vaelisRemotive,
    enerve: vaelisEnerve,
    victoire: vaelisVictoire,
    invocation: vaelisInvocation,
  },
};

/** The name shown for a species. */
export function companionName(species: Species): string {
  return NAMES[species];
}

/** The portrait of a species in a mood; a missing mood or one outside the six gives `classique`. */
export function portraitFor(species: Species, mood?: Mood | null): string {
  const portraits = PORTRAITS[species];
  return mood && Object.hasOwn(portraits, mood)
    ? portraits[mood as KnownMood]
    : portraits.classique;
}

/** The picture the companion pickers show for a species: its `classique` portrait. */
export function companionThumbnail(species: Species): string {
  return PORTRAITS[species].classique;
}
