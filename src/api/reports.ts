import { get, post } from '@/app/http'
import { fileParts, multipart } from './form'
import type { ReportDraft, ReportList } from './records'

/** the list comes at the top level of the body (`items`) */
export const getReports = (userId: number) => get<unknown>('/report', { userId }) as Promise<Partial<ReportList>>

/** the JSON part first, then the pictures in pick order */
export const sendReport = (report: ReportDraft, pictures: Blob[]) =>
  post<null>('/report', multipart([['report', report], ...fileParts('imageContent[]', pictures)]))
