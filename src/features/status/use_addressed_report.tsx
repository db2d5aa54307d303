/**
 * The report the page's address asks to open (a report's shared address lands on `/feed?report=<id>`):
 * read from the server once the tab is created, then shown in its detail sheet. A report the server does
 * not show says "This report is not available". The request is taken out of the address once read, so a
 * reload or a later visit to the tab does not open it again.
 */
import { useLingui } from '@lingui/react/macro';
import { type ReactNode, useContext, useEffect } from 'react';

import { ApiService, MissingRecordError } from '@/core/api_service';
import type { StatusReport } from '@/data/models';
import { takeTabParam } from '@/ui/address';
import { errorText } from '@/ui/error_text';
import { useMessageBar } from '@/ui/message_bar';
import { useMounted } from '@/ui/use_mounted';

import { useSheetHost } from './bottom_sheet';
import { StatusDetailLoader } from './load_status_detail';

export function useAddressedReport(tab: string, onChanged: (report: StatusReport) => void): ReactNode {
  const { host, sheet } = useSheetHost();
  const messages = useMessageBar();
  const mounted = useMounted();
  const loadStatusDetail = useContext(StatusDetailLoader);
  const { t } = useLingui();
  useEffect(() => {
    const id = takeTabParam(tab, 'report');
    if (id === '') return;
    void (async () => {
      try {
        const [report, detail] = await Promise.all([ApiService.instance.fetchStatus(id), loadStatusDetail()]);
        if (!mounted()) return;
        const closedWith = await detail.showStatusDetailSheet(host, report);
        if (closedWith !== null && mounted()) onChanged(closedWith);
      } catch (e) {
        if (!mounted()) return;
        messages.show(e instanceof MissingRecordError ? t`This report is not available` : errorText(e));
      }
    })();
    // Once, when the tab is created: the address is read at start only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return sheet;
}
