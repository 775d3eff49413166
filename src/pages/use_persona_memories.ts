import { useEffect, useMemo, useState } from 'react';
import { useRead, useWatch } from '../app_scope';
import { errorString } from '../models/errors';
import type { Memory } from '../models/memory';
import { debugLog } from '../platform/log';
import type { MemoryService } from '../services/memory_service';

interface _Read {
  service: MemoryService;
  personaId: string;
  memories: Memory[];
}

/**
 * The stored memories of one persona, newest first: read from the memory service when the screen
 * opens and again whenever that persona's memories change. Until the first read arrives, and
 * without a memory service, the memory list's entries of the persona stand in.
 */
export function usePersonaMemories(personaId: string): readonly Memory[] {
  const memoryProvider = useWatch('memoryProvider');
  const memoryService = useRead('memoryService');
  const [read, setRead] = useState<_Read | null>(null);

  useEffect(() => {
    if (!memoryService) return;
    let alive = true;
    let latest = 0;
    const load = () => {
      const ticket = ++latest;
      memoryService.getAllForPersona(personaId).then(
        (memories) => {
          // Only the newest read counts; an older one that answers late is dropped.
          if (alive && ticket === latest) setRead({ service: memoryService, personaId, memories });
        },
        (e: unknown) => debugLog(`读取记忆失败: ${errorString(e)}`),
      );
    };
    const onChange = (changed: string | null) => {
      if (changed === null || changed === personaId) load();
    };
    memoryService.addChangeListener(onChange);
    load();
    return () => {
      alive = false;
      memoryService.removeChangeListener(onChange);
    };
  }, [memoryService, personaId]);

  const list = memoryProvider.memories;
  const fromList = useMemo(() => list.filter((m) => m.personaId === personaId), [list, personaId]);
  if (memoryService && read?.service === memoryService && read.personaId === personaId) return read.memories;
  return fromList;
}
