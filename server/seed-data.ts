// The charities every database starts with, and the sample threads of a fresh
// demonstration database. The charities are made up, in the manner of Swedish
// and European ones.

import type { NewCharity } from "./store/store";

/**
 * Order matters here, because each sample thread names its charity by position, counted from 0: a
 * 3 means Östersjöns Vänner. `seedSamples` turns that number into an id with `charityIds[charity %
 * charityIds.length]`, taking the ids in the order `store.charities()` returns them. Inserting or
 * moving an entry therefore shifts samples to another cause. Removing one wraps the highest place
 * round: with six entries, 6 % 6 gives 0 and the hedgerow threads would land on the first charity.
 * `seedReferenceData` writes this list only while the database has no charity, so later edits do
 * not reach a database that has some.
 */
export const charities: readonly NewCharity[] = [
  {
    name: "Barnens Rätt i Samhället",
    text: "Barnens Rätt i Samhället answers children and young people who need someone to talk to, by phone, chat and e-mail.",
  },
  {
    name: "Doctors' Aid",
    text: "Doctors' Aid sends doctors & nurses where war and disaster leave people without care.",
  },
  {
    name: "Stadsmissionen Norr",
    text: "Stadsmissionen Norr serves hot meals and finds beds for people who sleep rough in Umeå and Luleå.",
  },
  {
    name: "Östersjöns Vänner",
    text: "Östersjöns Vänner cleans beaches and replants seagrass meadows along the Baltic coast.",
  },
  {
    name: "Hundar för Hälsa",
    text: "Hundar för Hälsa trains assistance dogs for people with diabetes, epilepsy or autism.",
  },
  {
    name: "Läsfrämjarna",
    text: "Läsfrämjarna gives books to children in hospital and reads aloud in the waiting rooms.",
  },
  {
    name: "Green Fields Europe",
    text: "Green Fields Europe plants hedgerows and wildflower strips with farmers in Ireland, Denmark and Poland.",
  },
];

/** Title, reason and the charity's place in the list above. */
export const sampleThreads: readonly [string, string, number][] = [
  [
    "A helpline open all night",
    "Kids call when the house is quiet and scary. Let's keep the line open after midnight.",
    0,
  ],
  [
    "Field hospital in the mountains",
    "After the earthquake the nearest clinic is six hours away on foot.",
    1,
  ],
  [
    "Warm soup on Storgatan",
    "Every evening at seven the soup van stops outside the station. It needs diesel & bread.",
    2,
  ],
  [
    "Seagrass for Gotland",
    "Seagrass stores carbon and shelters young cod. Divers replant it by hand.",
    3,
  ],
  [
    "A dog for Elsa",
    "Elsa is nine and has epilepsy. A trained dog warns her parents before a seizure.",
    4,
  ],
  [
    "Books for ward 12",
    "The children's ward at the county hospital has three books left. Three!",
    5,
  ],
  ["Hedgerows in Cork", "Birds, bees and hares need hedges between the fields again.", 6],
  ["Chat support in Arabic & Somali", "Not every child who needs to talk speaks Swedish yet.", 0],
  [
    "Vaccines for Kasai",
    "Measles is back. A cold chain of fridges and motorbikes brings the vaccine to the villages.",
    1,
  ],
  ["Sleeping bags for −30°", "Winter in Luleå is no joke. Good sleeping bags save lives.", 2],
  [
    "Beach clean-up at Ystad",
    "Last year 40 volunteers picked 2 tonnes of plastic in one Saturday.",
    3,
  ],
  ["Puppy school for Milo", "Milo the labrador starts his training as a diabetes dog in May.", 4],
  [
    "Read-aloud Saturdays",
    "Volunteers read to children waiting for treatment. They need new picture books.",
    5,
  ],
  [
    "Wildflowers for Jutland",
    "A strip of wildflowers along every field edge brings the bumblebees back.",
    6,
  ],
  [
    '"Nobody listens" – let\'s change that',
    "Half of the calls are never answered because there are too few volunteers.",
    0,
  ],
  [
    "Clean water for the clinic",
    "The clinic in Goma boils every litre of water it uses. A filter would change everything.",
    1,
  ],
  [
    "Christmas dinner for 300",
    "Nobody should eat alone on Christmas Eve. Tables for 300 guests at the church hall.",
    2,
  ],
  [
    "Save the Baltic porpoise",
    "Fewer than 500 are left. Quiet zones and better nets can save them.",
    3,
  ],
  [
    "Autism dog for Noah",
    "Noah runs off when the world gets too loud. His dog will keep him safe.",
    4,
  ],
  [
    "Sagor på sjukhuset",
    "Barnen på avdelningen vill höra sagor – på svenska, finska och samiska.",
    5,
  ],
  [
    "Bees <3 hedgerows",
    "One kilometre of hedgerow feeds 20 bee colonies. Let's plant ten kilometres.",
    6,
  ],
  [
    "School counsellor on call",
    "Pupils in Malmö get a counsellor they can message after school hours.",
    0,
  ],
  ["Midwives for Tigray", "Safe births need trained hands. Doctors' Aid trains local midwives.", 1],
  ["Showers & laundry day", "A hot shower and clean clothes open doors to job interviews.", 2],
  [
    "Otters in the archipelago",
    "The otters are back in Stockholm's archipelago. Let's keep their shores clean.",
    3,
  ],
  [
    "A guide dog for Åsa",
    "Åsa lost her sight last year and wants to walk to work on her own again.",
    4,
  ],
  [
    "Audiobooks for teens",
    "Teenagers in long treatment want stories too. Headphones and audiobooks for the ward.",
    5,
  ],
  [
    "Ponds for frogs in Poland",
    "Farm ponds have disappeared. Digging new ones brings back frogs and storks.",
    6,
  ],
  ["Summer camp for kids in care", "A week by the lake with canoes, campfires and friends.", 0],
  [
    "Mobile clinic for Lesbos",
    "Refugees on the island wait weeks for a doctor. A van and two nurses can help.",
    1,
  ],
  [
    "Winter boots for everyone",
    "Wet feet at −10 °C mean frostbite. Boots in all sizes, please.",
    2,
  ],
  [
    "Remove ghost nets",
    "Lost fishing nets keep catching fish and seals for decades. Divers cut them free.",
    3,
  ],
  [
    "Seizure dog for Oskar's school",
    "Oskar's teachers want to be ready. A dog trained for school days.",
    4,
  ],
  ["Library corner in the A&E", "Waiting hours feel shorter with a good book.", 5],
  ["Trees along the river Shannon", "Alders and willows hold the banks and shade the salmon.", 6],
  [
    "Parents' line on Sundays",
    "Parents call too: worried, tired, unsure. Sunday is the busiest day.",
    0,
  ],
  ["Surgery kits for Yemen", "One kit of sterile instruments serves a hundred operations.", 1],
  [
    "Breakfast before school",
    "Some children in Umeå come to school hungry. Breakfast at 7:30 changes their day.",
    2,
  ],
  ["Kayaks for the clean-up", "From a kayak you reach the bays where the rubbish gathers.", 3],
  [
    "Training costs for 10 dogs",
    "Each assistance dog takes two years of training. Ten families are waiting.",
    4,
  ],
  [
    "Comics for the children's ward",
    "Serier! Kalle Anka, Bamse and manga for readers of every age.",
    5,
  ],
  [
    "Owl boxes in Denmark",
    "Barn owls need places to nest. Farmers put up boxes, owls catch the mice.",
    6,
  ],
  [
    "Text a volunteer",
    "Many children would rather write than talk. More volunteers for the chat.",
    0,
  ],
  ["Oxygen for Kabul", "The hospital needs oxygen concentrators for children with pneumonia.", 1],
  ["Haircuts & a warm coffee", "Hairdressers volunteer one Monday a month at the drop-in café.", 2],
  ["Baltic cod needs seagrass", "Where the meadows grow back, the young cod return.", 3],
  [
    "Dog food for a year",
    "An assistance dog eats about 150 kg a year. Help us feed the whole class of 2025.",
    4,
  ],
  [
    "Bedtime stories by video",
    "Authors read their books on video for children who stay in hospital overnight.",
    5,
  ],
];
