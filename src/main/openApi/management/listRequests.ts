// Paging of the management list routes: the query lists take their members as
// query texts, the trash list takes the same members in a JSON body.
import { MAX_INT32, hasOwn, readInteger, readString, rejectUnknownFields, requireObject, type JsonRecord } from './validation.js';

export const PAGING_FIELDS: readonly string[] = Object.freeze(['pageNumber', 'pageSize', 'keyword']);
const QUERY_PAGE_SIZE_DEFAULT = 100;

export interface ManagementListQuery {
  pageNumber: number;
  pageSize: number;
  keyword?: string;
}

/** Reads the three paging members of an object whose unsupported members were already refused. */
export function readPaging(input: JsonRecord, defaultPageSize: number): ManagementListQuery {
  const paging: ManagementListQuery = {
    pageNumber: hasOwn(input, 'pageNumber') ? readInteger(input.pageNumber, 'pageNumber', 1, MAX_INT32) : 1,
    pageSize: hasOwn(input, 'pageSize') ? readInteger(input.pageSize, 'pageSize', 1, 100) : defaultPageSize,
  };
  if (hasOwn(input, 'keyword')) {
    const keyword = readString(input.keyword, 'keyword', { trim: true, maxLength: 200 });
    if (keyword !== '') paging.keyword = keyword;
  }
  return paging;
}

export function parseListInput(value: unknown, allowedFields: readonly string[], label: string, defaultPageSize: number) {
  const input = requireObject(value, label);
  rejectUnknownFields(input, allowedFields, label);
  return { input, paging: readPaging(input, defaultPageSize) };
}

export function parseOpenApiManagementListRequest(value: unknown): ManagementListQuery {
  return parseListInput(value, PAGING_FIELDS, 'Query', QUERY_PAGE_SIZE_DEFAULT).paging;
}
