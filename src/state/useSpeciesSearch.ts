import { useEffect, useMemo, useState } from 'react';

import { loadSpecies } from '@/services/observations/records';
import type { Species } from '@/services/observations/observations';
import { matchesSearch } from '@/utils/searchText';

export interface SpeciesSearch {
  query: string;
  setQuery(query: string): void;
  /** The species whose Spanish, community or scientific name holds the query, accents and case aside. */
  results: Species[];
  loading: boolean;
}

/** The species list of the observation sheet, loaded once, searched as the user types. */
export function useSpeciesSearch(): SpeciesSearch {
  const [species, setSpecies] = useState<Species[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');

  useEffect(() => {
    let live = true;
    void loadSpecies().then((list) => {
      if (!live) return;
      setSpecies(list);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const results = useMemo(
    () =>
      species.filter((entry) =>
        matchesSearch(query, [entry.name, entry.nameQuorin, entry.scientificName]),
      ),
    [species, query],
  );
  return { query, setQuery, results, loading };
}
