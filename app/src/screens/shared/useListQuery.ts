import { useNavigation, useRoute } from "@react-navigation/native";
import { useCallback, useMemo } from "react";

import { paramsOfQuery, queryFromParams, type SubscriptionQuery } from "../../store/subscriptionQuery";

/**
 * The list query of the screen's route, kept in its parameters: in the browser they are the
 * address's query (`?q=net&sort=amount&cycle=Monthly`), so a reload, a link or Back keeps it.
 * Changing a parameter replaces the address's entry; it adds no step to the history.
 */
export function useListQuery(): [SubscriptionQuery, (next: SubscriptionQuery) => void] {
  const route = useRoute();
  const navigation = useNavigation();
  const params = route.params as Record<string, unknown> | undefined;
  const query = useMemo(() => queryFromParams(params), [params]);
  const setQuery = useCallback(
    (next: SubscriptionQuery) => navigation.setParams(paramsOfQuery(next) as never),
    [navigation],
  );
  return [query, setQuery];
}
