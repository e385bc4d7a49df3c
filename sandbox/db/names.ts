/**
 * Holds the word lists from which the seed builds its generated members. Given names are crossed
 * with family names and shuffled, while a bio is picked singly for some members. The gender stored
 * beside a given name is copied to the member's row. The picks go by position with a fixed random
 * seed, so reordering or editing a list changes who the seeded members are.
 */
export interface GivenName {
  name: string;
  gender: 'male' | 'female';
}

/**
 * 40 given names and 35 family names make 1,400 pairs. A name listed twice would make equal pairs,
 * and two equal pairs could reach the unique email column.
 */
export const GIVEN_NAMES: readonly GivenName[] = [
  { name: 'Adebayo', gender: 'male' }, { name: 'Folake', gender: 'female' }, { name: 'Tolulope', gender: 'female' },
  { name: 'Kemi', gender: 'female' }, { name: 'Segun', gender: 'male' }, { name: 'Bisola', gender: 'female' },
  { name: 'Femi', gender: 'male' }, { name: 'Yetunde', gender: 'female' }, { name: 'Dayo', gender: 'male' },
  { name: 'Bukola', gender: 'female' }, { name: 'Chinedu', gender: 'male' }, { name: 'Ifeoma', gender: 'female' },
  { name: 'Obinna', gender: 'male' }, { name: 'Chiamaka', gender: 'female' }, { name: 'Emeka', gender: 'male' },
  { name: 'Nkechi', gender: 'female' }, { name: 'Uchenna', gender: 'male' }, { name: 'Adaeze', gender: 'female' },
  { name: 'Ikenna', gender: 'male' }, { name: 'Amaka', gender: 'female' }, { name: 'Aisha', gender: 'female' },
  { name: 'Musa', gender: 'male' }, { name: 'Abubakar', gender: 'male' }, { name: 'Fatima', gender: 'female' },
  { name: 'Ibrahim', gender: 'male' }, { name: 'Zainab', gender: 'female' }, { name: 'Sani', gender: 'male' },
  { name: 'Hadiza', gender: 'female' }, { name: 'Usman', gender: 'male' }, { name: 'Halima', gender: 'female' },
  { name: 'Efe', gender: 'female' }, { name: 'Osaro', gender: 'male' }, { name: 'Ebiere', gender: 'female' },
  { name: 'Tamuno', gender: 'male' }, { name: 'Nneka', gender: 'female' }, { name: 'Kelechi', gender: 'male' },
  { name: 'Damilola', gender: 'female' }, { name: 'Olumide', gender: 'male' }, { name: 'Funmilayo', gender: 'female' },
  { name: 'Babatunde', gender: 'male' },
];

/**
 * Adding or removing a name changes how many draws the shuffle takes, which also shifts the
 * places, dates and balances drawn after it.
 */
export const FAMILY_NAMES: readonly string[] = [
  'Adeyemi', 'Okonkwo', 'Bello', 'Ogunleye', 'Nwosu', 'Abdullahi', 'Eze', 'Balogun', 'Danjuma', 'Okoro',
  'Olawale', 'Ibekwe', 'Yusuf', 'Oladipo', 'Chukwu', 'Lawal', 'Obi', 'Fashola', 'Mohammed', 'Ekwueme',
  'Adeleke', 'Umar', 'Nnamdi', 'Akande', 'Ogbu', 'Garba', 'Afolabi', 'Onyeka', 'Suleiman', 'Ajayi',
  'Igwe', 'Osagie', 'Briggs', 'Amadi', 'Ojo',
];

/**
 * A pick costs one draw whatever the list's length, so a change here alters the bios but not the
 * values drawn after them.
 */
export const BIOS: readonly string[] = [
  'Love good music, suya and long conversations.',
  'Weekend football, weekday hustle.',
  'Foodie. Jollof judge. Ask me for the best spots in town.',
  'Designer by day, DJ by night.',
  'Here to meet new friends and have fun.',
  'Tech bro who still loves highlife.',
  'Nurse, traveller, part-time poet.',
  'Small chops and big dreams.',
  'Gym, church, brunch. Repeat.',
  'Looking for people to explore the city with.',
  'Photographer. Let me take your picture.',
  'Afrobeats on repeat.',
  'Quiet until you mention Arsenal.',
  'Entrepreneur. Fashion and fabrics.',
  'Books, movies and pepper soup on rainy days.',
];
